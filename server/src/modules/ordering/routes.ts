/*
 * Registers the customer's two ordering endpoints, one that prices a booking and one that places
 * it. Both validate the body against the same shared fields and take the customer from the
 * request, then leave pricing and writing to the ordering service. The create route also reads an
 * idempotency key.
 */
import { API, ConfirmResult, CreateResult, Envelope } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { invalid } from '../../lib/errors.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { confirmJson } from './confirm-json.ts'
import { confirmOrder, createOrder } from './service.ts'

/**
 * Spread into both bodies, so a change here affects pricing and ordering alike. The service's
 * kindOf takes type 0 as 1.
 */
const orderParams = {
  project_data: P.textRequired('服务项目', 4000),
  address_id: P.int('地址'),
  technician_id: P.intRequired('技师'),
  type: P.int('订单类型', { max: 3 }),
  travel_mode_id: P.int('出行方式'),
  coupon_id: P.int('优惠券'),
  start_time: P.text('服务时间', 20),
}

export const orderRoutes: Routes = async (app, ctx) => {
  const user = { auth: 'user' as const }

  app.post(
    API.user.serviceOrder.confirm,
    { config: user, schema: { tags: ['order'], body: params(orderParams), response: { 200: Envelope(ConfirmResult) } } },
    async (request, reply) => {
      const { result, info } = await confirmOrder(ctx, requireUser(request), request.body, absUrlFor(ctx.settings.publicUrl, request))
      // Set before returning, because Fastify serialises the payload only after the handler has
      // finished.
      const schemaJson = reply.getSerializationFunction('200') as (payload: unknown) => string
      // Fastify sends a Buffer as it is; its typing only names strings.
      reply.type('application/json; charset=utf-8').serializer(((payload: unknown) => confirmJson(payload, schemaJson)) as (payload: unknown) => string)
      return ok(result, info)
    },
  )

  app.post(
    API.user.serviceOrder.create,
    {
      config: user,
      schema: { tags: ['order'], body: params({ ...orderParams, order_remark: P.text('备注', 400) }), response: { 200: Envelope(CreateResult) } },
    },
    async (request) => {
      const raw = request.headers['idempotency-key']
      // A missing header becomes '', and createOrder then neither looks up nor saves an answer.
      const key = (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim()
      // Runs after the trim: ' a1 ' passes as 'a1', but 'a b' is refused.
      if (key.length > 100 || /[^\x21-\x7e]/.test(key)) throw invalid('请求编号格式不正确')
      return ok(await createOrder(ctx, requireUser(request), request.body, key), '下单成功')
    },
  )
}
