import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { conflict, invalid, notFound, type DomainError } from '../../lib/errors.ts'
import { textList } from '../../lib/json-list.ts'
import { dateTime, yuan, type AdminRefund, type RefundData, type RefundInfo, type SandboxRefund } from '@heyue/contract'
import {
  findOwnOrder,
  orderById,
  orderByNumber,
  type OrderRow,
  OrderStatus,
  announceOrder,
  markRefunded,
  markRefundRejected,
  markRefundRequested,
  ordersByIds,
  SERVICE_ORDER,
  type OrderBrief,
} from '../ordering/service.ts'
import { giveBackFromOrder } from '../coupon/service.ts'
import { appliedPaymentOf, startMoneyOut } from '../payment/service.ts'
import * as repo from './repository.ts'
import { describeRefund, refundAmounts, type RefundAmounts } from './rules.ts'

export type Log = { info: (o: object, m: string) => void; warn: (o: object, m: string) => void; error: (o: object, m: string) => void }
/**
 * Default for callers that pass no logger, so the code below can log without checking for one.
 */
const silent: Log = { info: () => {}, warn: () => {}, error: () => {} }

export const REFUND_NOT_FOUND = '退款申请不存在'
/** The purpose under which the payment module pays a customer's refund out. */
export const ORDER_REFUND = 'order_refund'
const MAX_REASONS = 20
/**
 * Covers control characters, line breaks included, as well as zero-width marks, direction marks
 * and the byte order mark. Removing them before trim makes a text of only invisible characters
 * count as empty.
 */
const CONTROL = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/gu

/* Reasons, kept by the operator */

export async function refundReasons(ctx: AppContext): Promise<{ id: number; title: string }[]> {
  return (await repo.listReasons(ctx.db.kysely)).map((r) => ({ id: Number(r.id), title: r.title }))
}

export async function addReason(ctx: AppContext, title: string, sort = 0, db: Executor = ctx.db.kysely): Promise<{ id: number; title: string }> {
  const clean = title.replace(CONTROL, '').trim()
  if (!clean) throw invalid('请填写退款原因')
  // Spreading counts code points, so an emoji stored as two UTF-16 units counts once, where length
  // would count two.
  if ([...clean].length > 50) throw invalid('退款原因不能超过50个字')
  const id = await repo.insertReason(db, clean, sort, ctx.providers.clock.now())
  return { id, title: clean }
}

export async function removeReason(ctx: AppContext, id: number): Promise<void> {
  // Requests keep the titles they were filed with, so a reason can go at any time.
  if (!(await repo.deleteReason(ctx.db.kysely, id))) throw notFound('退款原因不存在')
}

/* The customer's side */

/** Requests a customer may make of one order: a refusal leaves one more. */
const MAX_ATTEMPTS = 2

/** Why this order cannot take a refund request now, or null when it can. */
function unrefundable(o: OrderRow, prior: repo.RefundRequestRow | undefined): DomainError | null {
  if (o.refund_status === 1) return conflict('退款申请已提交，请等待处理')
  if (o.refund_status === 2 || o.status === OrderStatus.REFUNDED) return conflict('订单已退款')
  if (o.refund_status === -1 && (prior?.attempts ?? MAX_ATTEMPTS) >= MAX_ATTEMPTS) return conflict('退款申请已被驳回，如有疑问请联系客服')
  if (o.status === OrderStatus.CANCELLED) return conflict('订单已取消，无需退款')
  if (o.status < OrderStatus.AWAITING_ACCEPT) return conflict('订单尚未支付，可直接取消订单')
  if (o.status === OrderStatus.IN_SERVICE) return conflict('服务已开始，无法申请退款')
  if (o.status === OrderStatus.DONE) return conflict('服务已完成，无法申请退款')
  if (o.status > OrderStatus.ARRIVED) return conflict('当前订单状态不可申请退款')
  return null
}

/**
 * Takes a JSON array of ids as numbers or digit strings and keeps the order of first appearance:
 * ["3",3,5] becomes [3,3,5] and then [3,5]. Empty text means no reasons. The limit is checked
 * before duplicates go, so 21 copies of one id are refused.
 */
function parseIds(text: string): number[] {
  let raw: unknown
  try {
    raw = JSON.parse(text || '[]')
  } catch {
    throw invalid('退款原因格式不正确')
  }
  if (!Array.isArray(raw)) throw invalid('退款原因格式不正确')
  if (raw.length > MAX_REASONS) throw invalid(`退款原因最多选择${MAX_REASONS}项`)
  const ids = raw.map((v) => (typeof v === 'string' && /^\d{1,12}$/.test(v) ? Number(v) : v))
  if (ids.some((v) => typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1)) throw invalid('退款原因格式不正确')
  return [...new Set(ids as number[])]
}

function parseTitles(text: string): string[] {
  let raw: unknown
  try {
    raw = JSON.parse(text || '[]')
  } catch {
    throw invalid('退款原因格式不正确')
  }
  if (!Array.isArray(raw) || raw.length > MAX_REASONS || raw.some((v) => typeof v !== 'string' || v.length > 50)) throw invalid('退款原因格式不正确')
  return raw as string[]
}

export interface RefundInput {
  order_no: string
  reasonIDs: string
  reason: string
  remark: string
}

/**
 * Files a refund request: the order moves to refund state 1 in the same transaction that stores
 * the request, conditional on the state it was read in, so a second request (or two at once)
 * is refused. The order is held where it is until the operator decides.
 */
export async function requestRefund(ctx: AppContext, userId: number, input: RefundInput, idempotencyKey = ''): Promise<string> {
  const db = ctx.db.kysely
  const ids = parseIds(input.reasonIDs)
  parseTitles(input.reason)
  const remark = input.remark.replace(CONTROL, '').trim()
  if ([...remark].length > 200) throw invalid('备注不能超过200个字')
  const order = await findOwnOrder(db, userId, input.order_no)
  if (idempotencyKey && (await sameRequestAgain(ctx, Number(order.id), idempotencyKey, ids, remark))) return FILED
  const prior = await repo.requestOfOrder(db, Number(order.id))
  const refused = unrefundable(order, prior)
  if (refused) throw refused
  const again = order.refund_status === -1 && prior !== undefined
  const known = await repo.reasonsByIds(db, ids)
  if (known.length !== ids.length) throw invalid('所选退款原因不存在，请刷新后重新选择')
  // The titles are ours, in the order the customer ticked them.
  const byId = new Map(known.map((r) => [Number(r.id), r.title]))
  const titles = ids.map((id) => byId.get(id) as string)
  const now = ctx.providers.clock.now()
  try {
    await db.transaction().execute(async (trx) => {
      if (!(await markRefundRequested(trx, Number(order.id), now, again))) {
        const fresh = await orderById(trx, Number(order.id))
        throw (fresh && unrefundable(fresh, prior)) ?? conflict('订单状态已变化，请刷新后重试')
      }
      // Asked once more after a refusal: the same request, its reasons and the operator's decision anew.
      if (again) {
        if (
          !(await repo.askAgain(
            trx,
            Number(prior.id),
            { reason_ids: JSON.stringify(ids), reasons: JSON.stringify(titles), remark, request_key: idempotencyKey },
            now,
          ))
        )
          throw conflict('订单状态已变化，请刷新后重试')
        return
      }
      await repo.insertRequest(trx, {
        order_id: Number(order.id),
        user_id: userId,
        reason_ids: JSON.stringify(ids),
        reasons: JSON.stringify(titles),
        remark,
        request_key: idempotencyKey,
        status: 'pending',
        reject_reason: '',
        channel: '',
        payment_id: null,
        refund_fen: null,
        break_fare_fen: null,
        break_project_fen: null,
        out_refund_no: null,
        created_at: now,
        decided_at: null,
        settled_at: null,
        updated_at: now,
      })
    })
  } catch (e) {
    if (idempotencyKey && (await sameRequestAgain(ctx, Number(order.id), idempotencyKey, ids, remark))) return FILED
    if (isUniqueViolation(e)) throw conflict('退款申请已提交，请等待处理')
    throw e
  }
  await announceOrder(ctx, Number(order.id))
  return FILED
}

const FILED = '退款申请已提交，请等待审核'

/** A retry under the key of a request already stored: the same answer; the key with other parameters is refused. */
async function sameRequestAgain(ctx: AppContext, orderId: number, key: string, ids: number[], remark: string): Promise<boolean> {
  const prior = await repo.requestOfOrder(ctx.db.kysely, orderId)
  if (!prior || prior.request_key !== key) return false
  // Compares the normalised ids and the cleaned remark, exactly as requestRefund stored them.
  // Order counts: [3,5] and [5,3] are different requests under one key.
  if (prior.reason_ids !== JSON.stringify(ids) || prior.remark !== remark) throw conflict('该请求编号已用于另一次退款申请，请刷新页面后重试')
  return true
}

const toData = (a: RefundAmounts): RefundData => ({ refund_price: yuan(a.refundFen), break_fare: yuan(a.breakFareFen), break_project: yuan(a.breakProjectFen) })

/**
 * The columns stay null until approval, so a missing amount reads as zero.
 */
const fixedAmounts = (r: repo.RefundRequestRow): RefundAmounts => ({
  refundFen: Number(r.refund_fen ?? 0),
  breakFareFen: Number(r.break_fare_fen ?? 0),
  breakProjectFen: Number(r.break_project_fen ?? 0),
})

/**
 * The refund card: fixed amounts once approved; while the operator has not decided, what the
 * rules give now (the order is held where it was when the request came); nothing back once rejected.
 */
export async function refundInfo(ctx: AppContext, userId: number, orderNo: string): Promise<RefundInfo> {
  const order = await findOwnOrder(ctx.db.kysely, userId, orderNo)
  const r = await repo.requestOfOrder(ctx.db.kysely, Number(order.id))
  if (!r) throw notFound('该订单没有退款申请')
  const none = { reject_reason: '', retry: 0 as const }
  if (r.status === 'pending') return { refundData: toData(refundAmounts(order, ctx.settings.refund)), ...none }
  if (r.status === 'rejected') {
    const retry = unrefundable(order, r) === null ? (1 as const) : (0 as const)
    return { refundData: toData({ refundFen: 0, breakFareFen: 0, breakProjectFen: 0 }), reject_reason: r.reject_reason, retry }
  }
  return { refundData: toData(fixedAmounts(r)), ...none }
}

/** What the rules would give back if the customer asked now; refused like the request itself. */
export async function refundPreview(ctx: AppContext, userId: number, orderNo: string): Promise<{ refundData: RefundData; desc: string }> {
  const order = await findOwnOrder(ctx.db.kysely, userId, orderNo)
  const refused = unrefundable(order, await repo.requestOfOrder(ctx.db.kysely, Number(order.id)))
  if (refused) throw refused
  const a = refundAmounts(order, ctx.settings.refund)
  return { refundData: toData(a), desc: describeRefund(a) }
}

/* The operator's side */

function toAdmin(ctx: AppContext, r: repo.RefundRequestRow, o: OrderBrief | undefined): AdminRefund {
  const tz = ctx.settings.timeZone
  const order = o ?? { order_no: '', status: 0, amount_total_fen: 0, amount_fare_fen: 0 }
  // Undecided requests show what approving now would give.
  const a =
    r.status === 'pending'
      ? refundAmounts(order, ctx.settings.refund)
      : { refundFen: Number(r.refund_fen ?? 0), breakFareFen: Number(r.break_fare_fen ?? 0), breakProjectFen: Number(r.break_project_fen ?? 0) }
  return {
    order_no: order.order_no,
    user_id: Number(r.user_id),
    status: r.status,
    order_status: order.status,
    reasons: textList(r.reasons),
    remark: r.remark,
    reject_reason: r.reject_reason,
    channel: r.channel,
    amount_total: yuan(Number(order.amount_total_fen)),
    ...toData(a),
    out_refund_no: r.out_refund_no ?? '',
    create_at: dateTime(Number(r.created_at), tz),
    decided_at: r.decided_at === null ? '' : dateTime(Number(r.decided_at), tz),
    settled_at: r.settled_at === null ? '' : dateTime(Number(r.settled_at), tz),
  }
}

/**
 * The route's filter is built from this list, so a status newly stored in refund_requests has to
 * be added here before operators can filter by it.
 */
export const REFUND_STATES = ['pending', 'rejected', 'processing', 'refunded'] as const

export async function operatorRefunds(ctx: AppContext, q: { status: string; page: number; limit: number }): Promise<{ list: AdminRefund[]; total: number }> {
  const { rows, total } = await repo.pageOfRequests(ctx.db.kysely, q.status, (q.page - 1) * q.limit, q.limit)
  const orders = await ordersByIds(
    ctx.db.kysely,
    rows.map((r) => Number(r.order_id)),
  )
  return { list: rows.map((r) => toAdmin(ctx, r, orders.get(Number(r.order_id)))), total }
}

/**
 * Loads the order and its request for a decision and gives an early, clear refusal. It takes no
 * lock, so another operator may still decide after this check; repo.decide, with its condition on
 * pending, is what settles that race.
 */
async function pendingRequest(ctx: AppContext, orderNo: string): Promise<{ order: OrderRow; request: repo.RefundRequestRow }> {
  const db = ctx.db.kysely
  const order = await orderByNumber(db, orderNo)
  const request = order && (await repo.requestOfOrder(db, Number(order.id)))
  if (!order || !request) throw notFound(REFUND_NOT_FOUND)
  if (request.status !== 'pending') throw conflict('该退款申请已处理')
  return { order, request }
}

export async function rejectRefund(ctx: AppContext, orderNo: string, reason: string): Promise<void> {
  const why = reason.replace(CONTROL, '').trim()
  if (!why) throw invalid('请填写驳回原因')
  if ([...why].length > 200) throw invalid('驳回原因不能超过200个字')
  const { order, request } = await pendingRequest(ctx, orderNo)
  const now = ctx.providers.clock.now()
  await ctx.db.kysely.transaction().execute(async (trx) => {
    // Both updates must succeed. If the order no longer accepts the change, the throw also undoes
    // the decision, so the request stays pending.
    if (!(await repo.decide(trx, Number(request.id), { status: 'rejected', reject_reason: why }, now))) throw conflict('该退款申请已处理')
    if (!(await markRefundRejected(trx, Number(order.id), now))) throw conflict('订单状态已变化，请刷新后重试')
  })
  await announceOrder(ctx, Number(order.id))
}

/**
 * Approves a request. The amounts are fixed now, from the order's state now, and go back to the
 * payment booked to the order through the payment module's one way out: to the balance in this
 * transaction, to WeChat Pay or Alipay under our number stored first, settled by the provider's
 * answer, its notice or the query job. An order that cost nothing, or gives nothing back, is
 * refunded at once.
 */
export async function approveRefund(ctx: AppContext, orderNo: string, log: Log = silent): Promise<'refunded' | 'processing'> {
  const db = ctx.db.kysely
  const { order, request } = await pendingRequest(ctx, orderNo)
  const now = ctx.providers.clock.now()
  const payment = await appliedPaymentOf(db, SERVICE_ORDER, Number(order.id))
  const a = refundAmounts(order, ctx.settings.refund)
  if (payment && a.refundFen > Number(payment.amount_fen)) throw new Error(`refund of ${orderNo} above its payment`)
  const amounts = { refund_fen: a.refundFen, break_fare_fen: a.breakFareFen, break_project_fen: a.breakProjectFen }
  const started = await db.transaction().execute(async (trx) => {
    if (!payment || a.refundFen === 0) {
      const decided = {
        ...amounts,
        channel: payment?.channel ?? 'empty',
        payment_id: payment ? Number(payment.id) : null,
        status: 'refunded' as const,
        settled_at: now,
      }
      if (!(await repo.decide(trx, Number(request.id), decided, now))) throw conflict('该退款申请已处理')
      if (!(await markRefunded(trx, Number(order.id), now))) throw conflict('订单状态已变化，请刷新后重试')
      await couponBackIfWhole(trx, order, a)
      return null
    }
    const decided = { ...amounts, channel: payment.channel, payment_id: Number(payment.id), status: 'processing' as const }
    if (!(await repo.decide(trx, Number(request.id), decided, now))) throw conflict('该退款申请已处理')
    const out = await startMoneyOut(
      ctx,
      trx,
      { purpose: ORDER_REFUND, ref: String(request.id), payment, amountFen: a.refundFen, from: 'platform:revenue', reason: `服务订单${order.order_no}退款` },
      log,
    )
    await repo.setOutRefundNo(trx, Number(request.id), out.outNo)
    return out
  })
  if (!started) await announceOrder(ctx, Number(order.id))
  else await started.after()
  const after = await repo.requestById(db, Number(request.id))
  return after?.status === 'refunded' ? 'refunded' : 'processing'
}

/** A customer's refund has reached them, in the transaction that books it: the request and the order follow, once. */
export async function refundPaidOut(ctx: AppContext, trx: Executor, requestId: number): Promise<void> {
  const now = ctx.providers.clock.now()
  const r = await repo.requestById(trx, requestId)
  if (!r || !(await repo.markSettled(trx, requestId, now))) return
  // Held by the request since it was filed, so the order is still where it was.
  await markRefunded(trx, Number(r.order_id), now, 'payment')
  const order = await orderById(trx, Number(r.order_id))
  if (order) await couponBackIfWhole(trx, order, fixedAmounts(r))
}

/** A refund that keeps nothing undoes the order for the customer: the coupon it used comes back too. */
async function couponBackIfWhole(trx: Executor, order: OrderRow, a: RefundAmounts): Promise<void> {
  if (order.coupon_id !== null && a.breakFareFen === 0 && a.breakProjectFen === 0) await giveBackFromOrder(trx, Number(order.coupon_id), Number(order.id))
}

/** After the commit: the customer's streams hear of the refund. */
export async function announceRefund(ctx: AppContext, requestId: number): Promise<void> {
  const r = await repo.requestById(ctx.db.kysely, requestId)
  if (r) await announceOrder(ctx, Number(r.order_id))
}

export async function sandboxRefunds(ctx: AppContext): Promise<SandboxRefund[]> {
  const rows = await repo.recentRefunds(ctx.db.kysely, 100)
  const orders = await ordersByIds(
    ctx.db.kysely,
    rows.map((r) => Number(r.order_id)),
  )
  return rows.map((r) => ({
    out_refund_no: r.out_refund_no ?? '',
    order_no: orders.get(Number(r.order_id))?.order_no ?? '',
    channel: r.channel,
    amount: yuan(Number(r.refund_fen ?? 0)),
    status: r.status,
  }))
}
