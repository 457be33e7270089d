/*
 * Exposes the refund service over HTTP: one plugin for the customer's calls, one for the
 * operator's. Handlers check the shape of the input, call a single service function and wrap its
 * result in the envelope, while the rules on order state and amounts stay in the service, which
 * throws when it refuses. A customer files a request, an operator approves or rejects it by order
 * number, and the customer reads the outcome through refundInfo.
 */
import { Type } from 'typebox'
import { API, AdminRefund, Envelope, RefundInfo, RefundPreview, RefundReason, SandboxRefund } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { invalid } from '../../lib/errors.ts'
import {
  addReason,
  approveRefund,
  operatorRefunds,
  refundInfo,
  refundPreview,
  refundReasons,
  REFUND_STATES,
  rejectRefund,
  removeReason,
  requestRefund,
  sandboxRefunds,
} from './service.ts'

/**
 * Spread into the body when filing and used whole as the query of the two reads, so all three
 * limit the order number alike.
 */
const orderNo = { order_no: P.textRequired('订单号', 40) }

/** The customer's refund calls. */
export const refundRoutes: Routes = async (app, ctx) => {
  // The const assertion keeps the literal type 'user', which would otherwise widen to string.
  const user = { auth: 'user' as const }
  const tags = ['refund']

  app.post(API.user.refund.refundList, { schema: { tags, response: { 200: Envelope(Type.Object({ list: Type.Array(RefundReason) })) } } }, async () =>
    ok({ list: await refundReasons(ctx) }, '获取成功'),
  )

  // reasonIDs and reason arrive as text holding JSON arrays, such as [3,5], and the service parses
  // them. The titles sent in reason are only checked for form; the stored ones are looked up by
  // id.
  app.post(
    API.user.serviceOrder.refund,
    {
      config: user,
      schema: {
        tags,
        body: params({ ...orderNo, reasonIDs: P.text('退款原因', 2000), reason: P.text('退款原因', 4000), remark: P.text('备注', 400) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      // A header may be typed as a string or an array, so the first value is taken. A missing one
      // becomes an empty key, which switches off the retry check in requestRefund.
      const raw = request.headers['idempotency-key']
      const key = (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim()
      // Only printable ASCII without spaces passes: " abc1 " is trimmed and accepted, "abc 1" is
      // refused. The empty key passes too, since the pattern looks for a forbidden character.
      if (key.length > 100 || /[^\x21-\x7e]/.test(key)) throw invalid('请求编号格式不正确')
      // The service returns the message, not data, so a retry under the same key gets the same
      // answer as the first call.
      return ok(null, await requestRefund(ctx, requireUser(request), request.body, key))
    },
  )

  app.get(
    API.user.serviceOrder.refundInfo,
    { config: user, schema: { tags, querystring: params(orderNo), response: { 200: Envelope(RefundInfo) } } },
    async (request) => ok(await refundInfo(ctx, requireUser(request), request.query.order_no), '获取成功'),
  )

  // Stores nothing, but refuses with the same conflicts as filing would, so a customer learns of
  // them before asking.
  app.get(
    API.user.serviceOrder.refundPreview,
    { config: user, schema: { tags, querystring: params(orderNo), response: { 200: Envelope(RefundPreview) } } },
    async (request) => ok(await refundPreview(ctx, requireUser(request), request.query.order_no), '获取成功'),
  )

  // Routes registered below this line exist only in the sandbox; one meant for all settings has to
  // go above it.
  if (!ctx.settings.sandbox) return
  app.get(
    '/sandbox/refunds.json',
    {
      schema: {
        tags: ['sandbox'],
        response: {
          200: Type.Array(SandboxRefund),
        },
      },
    },
    async () => sandboxRefunds(ctx),
  )
}

/**
 * The order number is enough to find the request to decide, because an order has a single request
 * row.
 */
const orderNoParam = Type.Object({ order_no: Type.String({ title: '订单号', maxLength: 40 }) })

/** The operator's refund work: reasons, the list of requests, approve and reject. */
export const refundOperatorRoutes: Routes = async (app, ctx) => {
  const tags = ['admin']

  app.get(
    '/admin/refund-reasons',
    { schema: { tags, summary: '退款原因列表', response: { 200: Envelope(Type.Object({ list: Type.Array(RefundReason) })) } } },
    async () => ok({ list: await refundReasons(ctx) }),
  )

  // The service strips control characters and trims after this schema has passed, so a title of
  // spaces gets through minLength and is refused there. Without a sort the reason gets 0, the
  // front of the list, where ties go by id.
  app.post(
    '/admin/refund-reasons',
    {
      schema: {
        tags,
        summary: '添加退款原因',
        body: Type.Object({
          title: Type.String({ title: '退款原因', minLength: 1, maxLength: 50 }),
          sort: Type.Optional(Type.Integer({ title: '排序', minimum: 0, maximum: 100000 })),
        }),
        response: { 200: Envelope(RefundReason) },
      },
    },
    async (request) => ok(await addReason(ctx, request.body.title, request.body.sort ?? 0), '已添加'),
  )

  app.delete(
    '/admin/refund-reasons/:id',
    {
      schema: {
        tags,
        summary: '删除退款原因',
        params: Type.Object({ id: Type.Integer({ title: '原因编号', minimum: 1 }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      await removeReason(ctx, request.params.id)
      return ok(null, '已删除')
    },
  )

  // A missing status becomes the empty string, which the repository reads as no filter. Page 3
  // with a limit of 20 skips 40 rows.
  app.get(
    '/admin/refunds',
    {
      schema: {
        tags,
        summary: '退款申请列表（按状态筛选）',
        querystring: Type.Object(
          { status: Type.Optional(Type.String({ title: '退款状态', enum: [...REFUND_STATES] })), page: P.page(), limit: P.limit(100, 20) },
          { additionalProperties: false },
        ),
        response: { 200: Envelope(Type.Object({ list: Type.Array(AdminRefund), total: Type.Integer() })) },
      },
    },
    async (request) => ok(await operatorRefunds(ctx, { status: request.query.status ?? '', page: request.query.page, limit: request.query.limit })),
  )

  app.post(
    '/admin/refunds/:order_no/approve',
    {
      schema: {
        tags,
        summary: '同意退款（按规则计算退款金额并原路退回）',
        params: orderNoParam,
        response: { 200: Envelope(Type.Object({ status: Type.String() })) },
      },
    },
    async (request) => {
      // Passes the request's logger on to the payout; without it approveRefund would log nothing.
      // The status is read back after the payout has started, so a refund already settled by then
      // is reported as refunded.
      const status = await approveRefund(ctx, request.params.order_no, request.log)
      return ok({ status }, status === 'refunded' ? '已退款' : '已提交退款，等待到账')
    },
  )

  app.post(
    '/admin/refunds/:order_no/reject',
    {
      schema: {
        tags,
        summary: '驳回退款申请',
        params: orderNoParam,
        body: Type.Object({ reason: Type.String({ title: '驳回原因', minLength: 1, maxLength: 200 }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      // The customer sees this reason on the refund card, and after a first refusal may ask once
      // more if the order's state still allows it.
      await rejectRefund(ctx, request.params.order_no, request.body.reason)
      return ok(null, '已驳回')
    },
  )
}
