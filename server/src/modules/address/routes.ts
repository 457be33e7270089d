/*
 * Serves the signed-in customer's address book: listing or fetching, saving, switching the default
 * and deleting. Each handler takes the user id from the session rather than from the parameters,
 * trims the code and hands over to the service, whose errors pass straight through. Mounting the
 * routes also hooks addresses into account deletion.
 */
import { Type } from 'typebox'
import { API, AddressList, Envelope } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { toAddressRecord } from './repository.ts'
import { forgetAddresses, getAddresses, removeAddress, saveAddress, setDefault } from './service.ts'

/**
 * A blank code is meaningful: the whole list when reading, a new address when saving. Routes that
 * act on one existing address use codeRequired.
 */
const codeParam = () => P.text('地址编号', 64)
const codeRequired = () => P.textRequired('地址编号', 64)
const typeParam = () => P.int('默认地址', { max: 1 })

export const addressRoutes: Routes = async (app, ctx) => {
  const user = { auth: 'user' as const }
  // The hook gets the deletion's own transaction, so the addresses come back if that rolls back.
  ctx.customers.onForget('address', forgetAddresses)

  // Without `code` the caller's list, default first, then newest; with `code` that one address.
  app.get(
    API.user.address.get,
    {
      config: user,
      schema: {
        summary: '我的地址列表，或按编号取一个地址',
        tags: ['address'],
        querystring: params({ code: codeParam() }),
        response: { 200: Envelope(AddressList) },
      },
    },
    async (request) => {
      // Both cases return an array, so one response shape serves them; an unknown code fails
      // instead of giving an empty list.
      const rows = await getAddresses(ctx, requireUser(request), request.query.code.trim())
      return ok({ list: rows.map(toAddressRecord) }, '获取成功')
    },
  )

  app.post(
    API.user.address.set,
    {
      config: user,
      schema: {
        summary: '新增或修改地址',
        tags: ['address'],
        body: params({
          code: codeParam(),
          name: P.textRequired('姓名', 100),
          phone: P.textRequired('联系电话', 40),
          address: P.textRequired('地址', 400),
          lat: P.coordinate('纬度', 90),
          lng: P.coordinate('经度', 180),
          type: typeParam(),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      const b = request.body
      // The trimmed code must follow the spread to override the raw one. The service applies
      // tighter limits than the schema: an address of 300 characters passes the 400 here but is
      // refused at 200 there.
      await saveAddress(ctx, requireUser(request), { ...b, code: b.code.trim() })
      return ok(null, '保存成功')
    },
  )

  app.post(
    API.user.address.state,
    {
      config: user,
      schema: {
        summary: '设为或取消默认地址',
        tags: ['address'],
        body: params({ code: codeRequired(), type: typeParam() }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      const { code, type } = request.body
      await setDefault(ctx, requireUser(request), code.trim(), type)
      return ok(null, type === 1 ? '已设为默认地址' : '已取消默认地址')
    },
  )

  app.get(
    API.user.address.remove,
    {
      config: user,
      schema: { summary: '删除地址', tags: ['address'], querystring: params({ code: codeRequired() }), response: { 200: Envelope(Type.Null()) } },
    },
    async (request) => {
      await removeAddress(ctx, requireUser(request), request.query.code.trim())
      return ok(null, '删除成功')
    },
  )
}
