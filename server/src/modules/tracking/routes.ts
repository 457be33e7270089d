/*
 * Maps HTTP calls onto the tracking service, which holds the status rules and throws every refusal
 * seen here as a conflict or not-found; handlers build only the success envelope. Customer
 * handlers pass the id from requireUser, which limits the service to that user's orders, while
 * operator handlers pass just filters or an order number.
 */
import { Type } from 'typebox'
import { API, Envelope, Page, AdminOrderRecord, OrderDetailRecord, OrderListRecord, StepResult } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { orderPageJson } from './list-json.ts'
import { beginService, customerStep, deleteOrder, listOrders, operatorOrders, operatorStep, viewOrder } from './service.ts'

const orderNo = { order_no: P.textRequired('订单号', 40) }
/**
 * For calls whose whole answer is the envelope's info text.
 */
const infoOnly = { 200: Envelope(Type.Null()) }

/** The customer's side of a running order: list, detail, begin, done, cancel, delete. */
export const orderTrackingRoutes: Routes = async (app, ctx) => {
  const user = { auth: 'user' as const }
  const tags = ['order']

  app.get(
    API.user.serviceOrder.lst,
    {
      config: user,
      schema: {
        tags,
        querystring: params({ status: P.int('订单状态', { max: 6 }), page: P.page(), limit: P.limit(50, 10) }),
        response: { 200: Envelope(Page(OrderListRecord)) },
      },
    },
    async (request, reply) => {
      const page = await listOrders(ctx, requireUser(request), request.query, absUrlFor(ctx.settings.publicUrl, request))
      // Fetched before the serializer is replaced for this reply: orderPageJson falls back to it
      // for a payload that is not a successful page.
      const schemaJson = reply.getSerializationFunction('200') as (payload: unknown) => string
      // Fastify sends a Buffer as it is; its typing only names strings.
      reply.type('application/json; charset=utf-8').serializer(((payload: unknown) => orderPageJson(payload, schemaJson)) as (payload: unknown) => string)
      return ok(page, '获取成功')
    },
  )

  app.get(
    API.user.serviceOrder.view,
    { config: user, schema: { tags, querystring: params(orderNo), response: { 200: Envelope(OrderDetailRecord) } } },
    async (request) => ok(await viewOrder(ctx, requireUser(request), request.query.order_no, absUrlFor(ctx.settings.publicUrl, request)), '获取成功'),
  )

  // Takes the order's id, not its number. The run is reset to start now: a 60-minute service begun
  // at 14:10 ends at 14:10 plus 60 minutes, 15:10. A repeated call is refused, as the order has
  // left the arrived status.
  app.get(
    API.user.service_order.begin,
    { config: user, schema: { tags, querystring: params({ id: P.intRequired('订单') }), response: infoOnly } },
    async (request) => ok(null, await beginService(ctx, requireUser(request), request.query.id)),
  )

  app.get(API.user.serviceOrder.done, { config: user, schema: { tags, querystring: params(orderNo), response: infoOnly } }, async (request) =>
    ok(null, await customerStep(ctx, requireUser(request), request.query.order_no, 'done')),
  )

  // Applies to unpaid orders only; a paid one is refused with a pointer to the refund request. The
  // coupon returns in the transaction that cancels, and open payment trades are closed after it.
  app.get(API.user.serviceOrder.cancel, { config: user, schema: { tags, querystring: params(orderNo), response: infoOnly } }, async (request) =>
    ok(null, await customerStep(ctx, requireUser(request), request.query.order_no, 'cancel')),
  )

  app.get(API.user.serviceOrder.del, { config: user, schema: { tags, querystring: params(orderNo), response: infoOnly } }, async (request) => {
    // Throws unless the order is cancelled, done or refunded, so the line below is reached only
    // after a deletion.
    await deleteOrder(ctx, requireUser(request), request.query.order_no)
    return ok(null, '订单已删除')
  })
}

/** The therapist's steps, taken on the operator's side. */
export const orderOperatorRoutes: Routes = async (app, ctx) => {
  const tags = ['admin']
  // Here status is the order's own status, unlike the customer list's tab number: 5 means accepted
  // here, but finished orders there.
  app.get(
    '/admin/orders',
    {
      schema: {
        tags,
        summary: '订单列表（按状态、技师、日期筛选）',
        querystring: Type.Object(
          {
            status: Type.Optional(Type.Integer({ title: '订单状态', minimum: 0, maximum: 10 })),
            technician_id: Type.Optional(Type.Integer({ title: '技师', minimum: 1 })),
            date: Type.Optional(Type.String({ title: '日期', maxLength: 10 })),
            page: P.page(),
            limit: P.limit(100, 20),
          },
          { additionalProperties: false },
        ),
        response: { 200: Envelope(Page(AdminOrderRecord)) },
      },
    },
    async (request) => ok(await operatorOrders(ctx, request.query)),
  )

  // The step name serves as the path's last part, the service's rule key and the index of both
  // text maps; as const keeps it a literal type for these.
  for (const step of ['accept', 'depart', 'arrive'] as const) {
    app.post(
      `/admin/orders/:order_no/${step}`,
      {
        schema: {
          tags,
          summary: { accept: '技师接单', depart: '技师出发', arrive: '技师到达' }[step],
          params: Type.Object({ order_no: Type.String({ title: '订单号', maxLength: 40 }) }),
          response: { 200: Envelope(StepResult) },
        },
      },
      async (request) => {
        // For an add-on order (type other than 1) accept moves straight to arrived, and depart or
        // arrive throws a conflict.
        const r = await operatorStep(ctx, request.params.order_no, step)
        return ok(r, { accept: '已接单', depart: '已出发', arrive: '已到达' }[step])
      },
    )
  }
}
