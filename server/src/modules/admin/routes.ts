/*
 * Serves the operator's HTTP endpoints for reading and changing settings and for opening regions
 * and setting a city's radius. Request schemas check the shape of the input; the handlers then
 * hand the work to the settings and region services. An unknown key or code becomes a thrown
 * refusal, so success replies are sent only after the write has finished. No handler checks
 * credentials itself: that rests on the guard hook.
 */
import { Type } from 'typebox'
import { CONFIG_KEYS, Envelope, OPEN_STATUS_KEYS } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok, refuse } from '../../http/envelope.ts'
import { readSettings, writeSetting } from '../data/service.ts'
import { setCityRadius } from '../region/service.ts'

/**
 * Shared by the read and the write below, so the keys listed are exactly the keys that can be
 * changed.
 */
const EDITABLE = new Set<string>([...CONFIG_KEYS, ...OPEN_STATUS_KEYS])

export const adminConfigRoutes: Routes = async (app, ctx) => {
  app.get(
    '/admin/config',
    { schema: { summary: '读取运营配置', tags: ['admin'], response: { 200: Envelope(Type.Record(Type.String(), Type.Unknown())) } } },
    async () => ok(await readSettings(ctx, [...EDITABLE])),
  )

  app.post(
    '/admin/config',
    {
      schema: {
        summary: '修改一项运营配置',
        tags: ['admin'],
        body: Type.Object({ key: Type.String({ title: '配置项', maxLength: 60 }), value: Type.Unknown() }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      const { key, value } = request.body
      if (!EDITABLE.has(key)) throw refuse(`未知的配置项：${key}`)
      // Catches a body that leaves `value` out; null, false, 0 and an empty string pass and are
      // stored as given.
      if (value === undefined) throw refuse('请填写配置值')
      await writeSetting(ctx.db.kysely, key, value, ctx.providers.clock.now())
      return ok(null, '已保存')
    },
  )
}

export const adminRegionRoutes: Routes = async (app, ctx) => {
  // Opening a district opens its city and province; the centre (GCJ-02) is where lookups aim.
  app.post(
    '/admin/regions/open',
    {
      schema: {
        summary: '开通地区',
        tags: ['admin'],
        response: { 200: Envelope(Type.Null()) },
        body: Type.Object({
          id: Type.Integer({ title: '地区编码', minimum: 1 }),
          lat: Type.Optional(Type.Number({ title: '纬度', minimum: -90, maximum: 90 })),
          lng: Type.Optional(Type.Number({ title: '经度', minimum: -180, maximum: 180 })),
        }),
      },
    },
    async (request) => {
      const { id, lat, lng } = request.body
      // A centre needs both halves: lat 31.2 without lng gives null, not an error. Comparing with
      // undefined keeps 0 a valid coordinate.
      const centre = lat !== undefined && lng !== undefined ? { lat, lng } : null
      // An exception inside `open` rolls back what it wrote through `trx`; a falsy result is
      // refused only after the transaction has ended.
      const opened = await ctx.db.kysely.transaction().execute((trx) => app.regions.open(id, centre, trx))
      if (!opened) throw refuse('没有这个地区编码')
      return ok(null, '已开通')
    },
  )

  // How far a city's therapists go from their base; without a radius of its own the server's default holds.
  app.post(
    '/admin/regions/:id/radius',
    {
      schema: {
        summary: '设置城市的服务半径（公里，不填为默认值）',
        tags: ['admin'],
        params: Type.Object({ id: Type.Integer({ title: '城市编码', minimum: 1 }) }),
        body: Type.Object({ km: Type.Optional(Type.Integer({ title: '服务半径', minimum: 1, maximum: 1000 })) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      // Leaving `km` out passes null, so an empty object as body is a valid request.
      if (!(await setCityRadius(ctx, request.params.id, request.body.km ?? null))) throw refuse('没有这个城市编码')
      return ok(null, '已保存')
    },
  )
}
