import { type PageOf, yuan, dateTime, zonedTime, type AdminOrderRecord, type OrderDetailRecord, type OrderListRecord, type StepResult } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import { conflict, invalid, notFound } from '../../lib/errors.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { giveBackFromOrder } from '../coupon/service.ts'
import {
  announceOrder,
  bookingsChanged,
  customerOrders,
  findOwnOrder,
  itemsOf,
  listStamp,
  listTime,
  markDeleted,
  moveOrder,
  operatorOrderPage,
  orderById,
  orderByNumber,
  orderStatusOf,
  ownOrderById,
  idleInStatus,
  overdueInService,
  ORDER_NOT_FOUND,
  SERVICE_ORDER,
  OrderStatus,
  type Actor,
  type ItemRow,
  type ListFilter,
  type ListRow,
  type OrderRow,
  type UNDER_WAY_STATUSES,
} from '../ordering/service.ts'
import { closeOpenTrades, returnedPayments } from '../payment/service.ts'
import { technicianCards, techniciansOf, type TechnicianCard } from '../technician/service.ts'

/** What each tab of the orders screen covers; position 0 is every order. */
export const LIST_FILTERS: Record<number, ListFilter> = {
  0: { statuses: null, unreviewedOnly: false },
  1: { statuses: [OrderStatus.UNPAID_1, OrderStatus.AWAITING_PAYMENT, OrderStatus.UNPAID_3], unreviewedOnly: false },
  2: { statuses: [OrderStatus.AWAITING_ACCEPT], unreviewedOnly: false },
  3: { statuses: [OrderStatus.ACCEPTED, OrderStatus.DEPARTED, OrderStatus.ARRIVED], unreviewedOnly: false },
  4: { statuses: [OrderStatus.IN_SERVICE], unreviewedOnly: false },
  5: { statuses: [OrderStatus.DONE], unreviewedOnly: false },
  6: { statuses: [OrderStatus.DONE], unreviewedOnly: true },
}

/** Statuses an order can be deleted from the customer's list in. */
export const FINAL_STATUSES = [OrderStatus.CANCELLED, OrderStatus.DONE, OrderStatus.REFUNDED] as const

export const STATUS_TEXT: Record<number, string> = {
  0: '已取消',
  1: '待付款',
  2: '待付款',
  3: '待付款',
  4: '待接单',
  5: '已接单',
  6: '已出发',
  7: '技师已到达',
  8: '服务中',
  9: '已完成',
  10: '已退款',
}

const NO_CARD: TechnicianCard = { id: 0, nickname: '', head_img: '', sex: '' }

function toListRecord(o: ListRow, items: ItemRow[], tech: TechnicianCard | undefined, tz: string, abs: AbsUrl): OrderListRecord {
  const t = tech ?? NO_CARD
  return {
    id: Number(o.id),
    order_no: o.order_no,
    type: o.type,
    status: o.status,
    refund_status: o.refund_status,
    evaluation_status: o.evaluation_status,
    technician_id: Number(o.technician_id),
    technicianInfo: { id: Number(o.technician_id), nickname: t.nickname, head_img: abs(t.head_img), sex: t.sex },
    orderItem: items.map((i) => ({ cover: abs(i.cover), title: i.title, minutes: i.minutes, number: i.number, selling_price: yuan(i.selling_price_fen) })),
    amount_total: yuan(Number(o.amount_total_fen)),
    create_at: listTime(Number(o.created_at), tz),
    start_time: listTime(Number(o.start_at), tz),
    finish_time: listTime(o.finish_at === null ? null : Number(o.finish_at), tz),
    duration: o.duration_minutes,
  }
}

/**
 * Cards of a page's therapists: the listed ones from this process's therapist directory, as
 * fresh as the therapist lists (about a second behind other processes), the rest (withdrawn
 * since) from the database.
 */
async function cardsOf(ctx: AppContext, ids: number[]): Promise<Map<number, TechnicianCard>> {
  const out = new Map<number, TechnicianCard>()
  if (ids.length === 0) return out
  const dir = await techniciansOf(ctx).directory.current(ctx.providers.clock.now())
  let missing: Set<number> | null = null
  for (const id of ids) {
    const e = dir.entries.get(id)
    if (e) out.set(id, e)
    else (missing ??= new Set()).add(id)
  }
  if (missing) for (const [id, card] of await technicianCards(ctx.db.kysely, [...missing])) out.set(id, card)
  return out
}

const km = (metres: number) => `${Math.round(metres / 100) / 10}km`

/** A page as last read, and the cards last written from it. */
interface KeptPage {
  stamp: string
  rows: ListRow[]
  items: Map<number, ItemRow[]>
  total: number
  written: { root: string; techs: (TechnicianCard | undefined)[]; records: OrderListRecord[] } | null
}

/** Pages kept per process; past this the oldest go. */
const KEPT_PAGES = 2000

/**
 * The list is what a signed-in customer reads most, and their orders change seldom between two
 * looks. A page read is kept with the stamp of the customer's orders it was read at; the next
 * read of the same page asks the database for the stamp alone (one look into the list index)
 * and answers from the kept page while it has not moved. The stamp is read anew every time, so
 * a change made by any process shows at once. Therapist cards come from the directory on every
 * read; the cards already written are reused while the therapists' entries are the same.
 */
export async function listOrders(
  ctx: AppContext,
  userId: number,
  q: { status: number; page: number; limit: number },
  abs: AbsUrl,
): Promise<PageOf<OrderListRecord>> {
  const filter = LIST_FILTERS[q.status]
  if (!filter) throw invalid('订单状态筛选不正确')
  const kept = ctx.state('tracking.keptPages', () => new Map<string, KeptPage>())
  const key = `${userId}:${q.status}:${q.page}:${q.limit}`
  let page = kept.get(key)
  if (!page || page.stamp !== (await listStamp(ctx.db, userId))) {
    const read = await customerOrders(ctx.db, userId, q.status, filter, (q.page - 1) * q.limit, q.limit)
    page = { ...read, written: null }
    kept.delete(key)
    if (kept.size >= KEPT_PAGES) kept.delete(kept.keys().next().value as string)
    kept.set(key, page)
  }
  const { rows, items } = page
  const cards = await cardsOf(
    ctx,
    rows.map((r) => r.technician_id),
  )
  const techs = rows.map((r) => cards.get(Number(r.technician_id)))
  const root = abs('/')
  const w = page.written
  let records: OrderListRecord[]
  if (w && w.root === root && w.techs.every((t, i) => t === techs[i])) records = w.records
  else {
    const tz = ctx.settings.timeZone
    records = rows.map((o, i) => toListRecord(o, items.get(Number(o.id)) ?? [], techs[i], tz, abs))
    page.written = { root, techs, records }
  }
  return { data: records, page: q.page, limit: q.limit, total: page.total }
}

/** The customer's order by number; one they deleted is gone for them. */
async function visibleOrder(ctx: AppContext, userId: number, orderNo: string): Promise<OrderRow> {
  const o = await findOwnOrder(ctx.db.kysely, userId, orderNo)
  if (o.deleted_at !== null) throw notFound(ORDER_NOT_FOUND)
  return o
}

export async function viewOrder(ctx: AppContext, userId: number, orderNo: string, abs: AbsUrl): Promise<OrderDetailRecord> {
  const o = await visibleOrder(ctx, userId, orderNo)
  const db = ctx.db.kysely
  const [items, techs, returned] = await Promise.all([
    itemsOf(db, [Number(o.id)]),
    technicianCards(db, [Number(o.technician_id)]),
    returnedPayments(ctx, SERVICE_ORDER, Number(o.id)),
  ])
  const tz = ctx.settings.timeZone
  return {
    ...toListRecord(o, items.get(Number(o.id)) ?? [], techs.get(Number(o.technician_id)), tz, abs),
    name: o.name,
    phone: o.phone,
    address: o.address,
    travelInfo: { distance: km(Number(o.distance_m)), desc: o.travel_desc, travelModeTitle: o.travel_title },
    amount_goods: yuan(Number(o.amount_goods_fen)),
    amount_fare: yuan(Number(o.amount_fare_fen)),
    amount_discount: yuan(Number(o.amount_discount_fen)),
    order_remark: o.order_remark,
    payment_type: o.payment_type,
    payment_datetime: o.paid_at === null ? '' : dateTime(Number(o.paid_at), tz),
    returned_payments: returned.map((r) => ({ amount: yuan(r.amountFen), status: r.status === 'succeeded' ? '已原路退回' : '退款中' })),
  }
}

// ---- steps -------------------------------------------------------------------------------

export type StepName = 'accept' | 'depart' | 'arrive' | 'begin' | 'done' | 'cancel'

interface StepRule {
  from: readonly number[]
  to: number
  /** the verb in a refusal: "不能接单" */
  verb: string
  /** answered on success */
  info: string
  /** a refund request waiting for the operator holds the order where it is */
  heldByRefund: boolean
}

export const STEPS: Record<StepName, StepRule> = {
  accept: { from: [OrderStatus.AWAITING_ACCEPT], to: OrderStatus.ACCEPTED, verb: '接单', info: '已接单', heldByRefund: true },
  depart: { from: [OrderStatus.ACCEPTED], to: OrderStatus.DEPARTED, verb: '出发', info: '已出发', heldByRefund: true },
  arrive: { from: [OrderStatus.DEPARTED], to: OrderStatus.ARRIVED, verb: '确认到达', info: '已到达', heldByRefund: true },
  begin: { from: [OrderStatus.ARRIVED], to: OrderStatus.IN_SERVICE, verb: '开始服务', info: '服务已开始', heldByRefund: true },
  done: { from: [OrderStatus.IN_SERVICE], to: OrderStatus.DONE, verb: '确认完成', info: '服务已完成', heldByRefund: true },
  cancel: {
    from: [OrderStatus.UNPAID_1, OrderStatus.AWAITING_PAYMENT, OrderStatus.UNPAID_3],
    to: OrderStatus.CANCELLED,
    verb: '取消',
    info: '订单已取消',
    heldByRefund: false,
  },
}

/** An add-on accepted is on site at once: the therapist is there, serving the order it follows. */
const ACCEPT_ON_SITE: StepRule = { ...STEPS.accept, to: OrderStatus.ARRIVED }

function refusal(rule: StepRule, o: { status: number; refund_status: number }) {
  if (rule.heldByRefund && rule.from.includes(o.status) && o.refund_status === 1) return conflict(`订单退款申请处理中，暂不能${rule.verb}`)
  if (rule === STEPS.cancel && o.status >= OrderStatus.AWAITING_ACCEPT && o.status <= OrderStatus.ARRIVED)
    return conflict('订单已支付，不能取消，如需取消请申请退款')
  return conflict(`订单当前状态为“${STATUS_TEXT[o.status] ?? '未知'}”，不能${rule.verb}`)
}

/**
 * Moves one order one step, through one conditional update: a step that does not apply to the
 * order's status now is refused, and of two racing steps one moves it. What a step frees (the
 * therapist's time, the coupon, an open provider trade) is freed in the same transaction or,
 * for the provider, right after it. Every move is announced to the customer's streams.
 */
export async function stepOrder(ctx: AppContext, order: OrderRow, step: StepName, actor: Actor): Promise<StepResult> {
  const addOn = order.type !== 1
  // Extra time and items are served where the therapist already is: no journey.
  if (addOn && (step === 'depart' || step === 'arrive')) throw conflict('加钟、加项订单技师已在服务现场，无需出发或到达')
  const rule = addOn && step === 'accept' ? ACCEPT_ON_SITE : STEPS[step]
  const now = ctx.providers.clock.now()
  const orderId = Number(order.id)
  // Begun early or late, the service runs its length from now: what follows it (extra time) starts at its real end.
  const runs = step === 'begin' ? { start: now, end: now + Number(order.duration_minutes) * 60_000 } : undefined
  const moved = await ctx.db.kysely.transaction().execute(async (trx) => {
    const ok = await moveOrder(
      trx,
      orderId,
      {
        from: rule.from,
        to: rule.to,
        ...(rule.heldByRefund ? { refundFrom: [0, -1] } : {}),
        ...(step === 'done' ? { finishAt: now } : {}),
        ...(runs ? { runs } : {}),
      },
      actor,
      now,
    )
    if (!ok) return false
    if (step === 'cancel' && order.coupon_id !== null) await giveBackFromOrder(trx, Number(order.coupon_id), orderId)
    return true
  })
  if (!moved) {
    throw refusal(rule, (await orderStatusOf(ctx.db.kysely, orderId)) ?? order)
  }
  // The therapist's time is free again (or moved) for the lists and the start times offered.
  if (step === 'cancel' || step === 'done' || step === 'begin') bookingsChanged(ctx, Number(order.technician_id))
  // A payment page left open must not take money for a cancelled order.
  if (step === 'cancel') await closeOpenTrades(ctx, SERVICE_ORDER, orderId)
  await announceOrder(ctx, orderId)
  return { order_no: order.order_no, status: rule.to }
}

export async function customerStep(ctx: AppContext, userId: number, orderNo: string, step: 'done' | 'cancel'): Promise<string> {
  const o = await visibleOrder(ctx, userId, orderNo)
  await stepOrder(ctx, o, step, 'customer')
  return STEPS[step].info
}

export async function beginService(ctx: AppContext, userId: number, id: number): Promise<string> {
  const o = await ownOrderById(ctx.db.kysely, userId, id)
  if (!o) throw notFound(ORDER_NOT_FOUND)
  await stepOrder(ctx, o, 'begin', 'customer')
  return STEPS.begin.info
}

export async function deleteOrder(ctx: AppContext, userId: number, orderNo: string): Promise<void> {
  const o = await visibleOrder(ctx, userId, orderNo)
  if (!(FINAL_STATUSES as readonly number[]).includes(o.status)) throw conflict('订单进行中，只有已取消、已完成或已退款的订单可以删除')
  if (!(await markDeleted(ctx.db.kysely, userId, Number(o.id), FINAL_STATUSES, ctx.providers.clock.now()))) {
    throw conflict('订单状态已变化，请刷新后重试')
  }
}

export async function operatorStep(ctx: AppContext, orderNo: string, step: 'accept' | 'depart' | 'arrive', actor: Actor = 'operator'): Promise<StepResult> {
  const o = await orderByNumber(ctx.db.kysely, orderNo)
  if (!o) throw notFound(ORDER_NOT_FOUND)
  return stepOrder(ctx, o, step, actor)
}

export async function operatorOrders(
  ctx: AppContext,
  q: { status?: number; technician_id?: number; date?: string; page: number; limit: number },
): Promise<PageOf<AdminOrderRecord>> {
  const tz = ctx.settings.timeZone
  let startRange: [number, number] | undefined
  if (q.date) {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(q.date)
    const [y, mo, d] = m ? m.slice(1).map(Number) : [0, 0, 0]
    if (!m || mo < 1 || mo > 12 || d < 1 || d > 31) throw invalid('日期格式应为YYYY-MM-DD')
    const from = zonedTime(y, mo, d, 0, 0, tz)
    startRange = [from, zonedTime(y, mo, d + 1, 0, 0, tz)]
  }
  const { rows, total } = await operatorOrderPage(
    ctx.db.kysely,
    {
      ...(q.status !== undefined ? { status: q.status } : {}),
      ...(q.technician_id !== undefined ? { technicianId: q.technician_id } : {}),
      ...(startRange ? { startRange } : {}),
    },
    (q.page - 1) * q.limit,
    q.limit,
  )
  return {
    data: rows.map((o) => ({
      id: Number(o.id),
      order_no: o.order_no,
      user_id: Number(o.user_id),
      technician_id: Number(o.technician_id),
      type: o.type,
      status: o.status,
      refund_status: o.refund_status,
      start_time: listTime(Number(o.start_at), tz),
      end_time: listTime(Number(o.end_at), tz),
      amount_total: yuan(Number(o.amount_total_fen)),
      name: o.name,
      phone: o.phone,
      address: o.address,
      payment_type: o.payment_type,
      deleted: o.deleted_at !== null,
    })),
    page: q.page,
    limit: q.limit,
    total,
  }
}

/**
 * Completes services left running past their end by the setting, as if each customer had
 * confirmed. Each completion is conditional on the order still being in service, so several
 * instances running this at once complete each order once.
 */
export async function completeOverdue(ctx: AppContext): Promise<number> {
  const now = ctx.providers.clock.now()
  const before = now - ctx.settings.tracking.autoCompleteMinutes * 60_000
  let done = 0
  // One batch a pass: an order held by a refund stays in the batch, and the next pass comes soon.
  for (const o of await overdueInService(ctx.db.kysely, before, 200)) {
    const row = await orderById(ctx.db.kysely, o.id)
    if (!row) continue
    try {
      await stepOrder(ctx, row, 'done', 'job')
      done++
    } catch {
      // Confirmed by the customer (or held by a refund) meanwhile: nothing to do.
    }
  }
  return done
}

const DEMO_STEPS: [(typeof UNDER_WAY_STATUSES)[number], 'accept' | 'depart' | 'arrive', keyof AppContext['settings']['tracking']][] = [
  [OrderStatus.AWAITING_ACCEPT, 'accept', 'demoAcceptSeconds'],
  [OrderStatus.ACCEPTED, 'depart', 'demoDepartSeconds'],
  [OrderStatus.DEPARTED, 'arrive', 'demoArriveSeconds'],
]

/** The sandbox's therapist: each paid order is accepted, set out for and arrived at on its own. */
export async function demoTherapistPass(ctx: AppContext): Promise<number> {
  const now = ctx.providers.clock.now()
  let moved = 0
  for (const [status, step, delay] of DEMO_STEPS) {
    const ids = await idleInStatus(ctx.db.kysely, status, now - Number(ctx.settings.tracking[delay]) * 1000, 100)
    for (const id of ids) {
      const row = await orderById(ctx.db.kysely, id)
      if (!row) continue
      try {
        await stepOrder(ctx, row, step, 'demo')
        moved++
      } catch {
        // Moved by the operator, cancelled or held by a refund meanwhile.
      }
    }
  }
  return moved
}
