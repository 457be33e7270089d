import crypto from 'node:crypto'
import { MAX_ITEM_QUANTITY, MAX_ORDER_ITEMS, type ConfirmResult, type CreateResult, type ServiceDay } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { inWriteTransaction } from '../../db/batched.ts'
import { isUniqueViolation } from '../../db/errors.ts'
import { conflict, DomainError, invalid, notFound } from '../../lib/errors.ts'
import { distanceMetres, type LatLng } from '@heyue/contract'
import { yuan } from '@heyue/contract'
import { localParts, two, zonedTime } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'
import { ownAddress, ownAddressPoint } from '../address/service.ts'
import { knownServiceRadii, reachMetres, serviceRadii, type ServiceRadii } from '../region/service.ts'
import { isStartOffered, rulesFrom, windowRange, type Schedule, type StartDay } from '../availability/service.ts'
import { chosenCoupon, giveBackFromOrder, takeForOrder, toCouponRecord, usableFor } from '../coupon/service.ts'
import { bookingOfferings, bookingPreview, bookingTechnician, techniciansOf, type BookingOffering, type BookingTechnician } from '../technician/service.ts'
import { closeOpenTrades } from '../payment/service.ts'
import { noTravel, quote } from '../travel/service.ts'
import { lockUser } from '../user/service.ts'
import { orderBookings } from './bookings.ts'
import { bookingsChanged } from './refresh.ts'
import * as repo from './repository.ts'
import { OrderStatus, SERVICE_ORDER } from './status.ts'
import { listTime, offeredStarts } from './times.ts'
import { announceOrder, moveOrder } from './transitions.ts'

export const ORDER_NOT_FOUND = '订单不存在'
const KINDS = [1, 2, 3] as const

export interface OrderInput {
  project_data: string
  address_id: number
  technician_id: number
  type: number
  travel_mode_id: number
  coupon_id: number
  /** "YYYY-MM-DD HH:mm"; '' for the proposed time */
  start_time: string
}

export interface CreateInput extends OrderInput {
  order_remark: string
}

interface Wanted {
  id: number
  number: number
}

const asWhole = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null
}

/** `project_data` as JSON text: offer ids with quantities; repeated ids are added up. */
export function parseProjectData(text: string): Wanted[] {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw invalid('服务项目格式不正确')
  }
  if (!Array.isArray(raw) || raw.length === 0) throw invalid('请选择服务项目')
  const byId = new Map<number, number>()
  for (const e of raw) {
    const id = asWhole((e as { id?: unknown } | null)?.id)
    const number = asWhole((e as { number?: unknown } | null)?.number)
    if (id === null || id < 1) throw invalid('服务项目格式不正确')
    if (number === null || number < 1) throw invalid('服务数量至少为1')
    byId.set(id, (byId.get(id) ?? 0) + number)
  }
  if (byId.size > MAX_ORDER_ITEMS) throw invalid(`一次最多预约${MAX_ORDER_ITEMS}个服务项目`)
  for (const n of byId.values()) if (n > MAX_ITEM_QUANTITY) throw invalid(`每个服务项目最多预约${MAX_ITEM_QUANTITY}份`)
  return [...byId].map(([id, number]) => ({ id, number }))
}

function kindOf(type: number): 1 | 2 | 3 {
  const k = type || 1
  if (!(KINDS as readonly number[]).includes(k)) throw invalid('订单类型不正确')
  return k as 1 | 2 | 3
}

interface Priced {
  items: { offering: BookingOffering; number: number }[]
  goodsFen: number
  minutes: number
}

function priceItems(offerings: BookingOffering[], wanted: Wanted[]): Priced {
  const byId = new Map(offerings.map((o) => [o.id, o]))
  const items = wanted.map((w) => {
    const offering = byId.get(w.id)
    if (!offering) throw invalid('所选服务项目不存在或已下架，请重新选择')
    return { offering, number: w.number }
  })
  return {
    items,
    goodsFen: items.reduce((s, i) => s + i.offering.selling_price_fen * i.number, 0),
    minutes: items.reduce((s, i) => s + i.offering.minutes * i.number, 0),
  }
}

interface Place {
  point: LatLng
  name: string
  phone: string
  address: string
}

function located<A extends { lat: number | null; lng: number | null }>(a: A | undefined): A & LatLng {
  if (!a) throw notFound('地址不存在')
  if (a.lat === null || a.lng === null) throw invalid('该地址缺少定位，请编辑地址并在地图上选择位置')
  return a as A & LatLng
}

/** The address an order is written with. */
async function placeOf(ctx: AppContext, userId: number, addressId: number): Promise<Place> {
  if (!addressId) throw invalid('请添加地址')
  const a = located(await ownAddress(ctx, userId, addressId))
  return { point: { lat: a.lat, lng: a.lng }, name: a.name, phone: a.phone, address: `${a.city}${a.area}${a.address}` }
}

/** Where a confirmation is priced for: no more of the address than its point, or none yet. */
async function pointOf(ctx: AppContext, userId: number, addressId: number): Promise<LatLng | null> {
  if (!addressId) return null
  const a = located(await ownAddressPoint(ctx, userId, addressId))
  return { lat: a.lat, lng: a.lng }
}

// A memo: start times lie on the slot grid, so few distinct ones are asked, and a zone's local time is slow to work out.
const startTexts = new Map<string, number>()

/** "2026-12-24 10:30" in the service's time zone. */
export function parseStartTime(text: string, timeZone: string): number | null {
  const key = `${timeZone}|${text}`
  const known = startTexts.get(key)
  if (known !== undefined) return known
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi] = m.slice(1).map(Number)
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return null
  const at = zonedTime(y, mo, d, h, mi, timeZone)
  if (startTexts.size > 5000) startTexts.clear()
  startTexts.set(key, at)
  return at
}

const WEEK = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

function toServiceDays(days: StartDay[]): ServiceDay[] {
  return days
    .filter((d) => d.times.length > 0)
    .map((d) => ({
      date: d.date,
      weekTxt: d.label === '今天' || d.label === '明天' ? d.label : d.week,
      dateSimple: d.date.slice(5),
      timeList: d.times.map((t) => ({ time: t.time })),
    }))
}

// A start-time list reused by the confirmation is shaped for the wire once, too.
const shaped = new WeakMap<StartDay[], { service: ServiceDay[]; all: Set<number>; first: number | null }>()
function shapedDays(days: StartDay[]) {
  let s = shaped.get(days)
  if (!s) {
    const all = new Set(days.flatMap((d) => d.times.map((t) => t.start)))
    s = { service: toServiceDays(days), all, first: days.flatMap((d) => d.times)[0]?.start ?? null }
    shaped.set(days, s)
  }
  return s
}

function singleDay(start: number, timeZone: string): ServiceDay[] {
  const p = localParts(start, timeZone)
  const date = `${p.year}-${two(p.month)}-${two(p.day)}`
  const weekday = new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay()
  return [{ date, weekTxt: WEEK[weekday], dateSimple: date.slice(5), timeList: [{ time: `${two(p.hour)}:${two(p.minute)}` }] }]
}

function offeredCacheOf(ctx: AppContext): Parameters<typeof offeredStarts>[0] {
  return ctx.state<Parameters<typeof offeredStarts>[0]>('ordering.offeredStarts', () => new WeakMap())
}

async function freshSchedule(ctx: AppContext, trx: Executor, tech: BookingTechnician, now: number): Promise<Schedule> {
  const { from, to } = windowRange(now, rulesFrom(ctx.settings))
  const bookings = (await orderBookings(ctx.db).bookingsOf([tech.id], from, to, trx)).get(tech.id) ?? []
  return { base: { lat: tech.lat, lng: tech.lng }, hours: tech.hours, bookings }
}

interface Timing {
  days: ServiceDay[]
  /** the start asked for when offered, else the first offered; null when none (or, for an order's own check, when not offered) */
  start: number | null
  offered: (t: number) => boolean
  /** for add-ons: the running service */
  runningId: number
}

/**
 * Start times: for a booking every offered start in the window for the whole length; for an
 * add-on the end of the running service, when nothing else of the therapist is booked there.
 */
async function timingOf(
  ctx: AppContext,
  db: Executor,
  userId: number,
  kind: 1 | 2 | 3,
  technicianId: number,
  point: LatLng | null,
  minutes: number,
  wanted: number | null,
  now: number,
  schedule: { of: Schedule; reuse: boolean } | null,
): Promise<Timing> {
  const tz = ctx.settings.timeZone
  if (kind === 1) {
    const rules = rulesFrom(ctx.settings)
    if (schedule && !schedule.reuse) {
      // An order only asks whether its own start is offered: no list to walk or shape for the wire.
      const s = schedule.of
      const ok = wanted !== null && isStartOffered(s, point, minutes, wanted, now, rules)
      const offered = (t: number) => (t === wanted ? ok : isStartOffered(s, point, minutes, t, now, rules))
      return { days: [], start: ok ? wanted : null, offered, runningId: 0 }
    }
    const days = !schedule
      ? await techniciansOf(ctx).startTimes(technicianId, point, minutes, db)
      : offeredStarts(offeredCacheOf(ctx), schedule.of, point, minutes, now, rules)
    const { service, all, first } = shapedDays(days)
    return { days: service, start: wanted !== null && all.has(wanted) ? wanted : first, offered: (t) => all.has(t), runningId: 0 }
  }
  const running = await repo.runningService(db, userId, technicianId)
  if (!running) throw invalid('当前没有该技师正在为您进行的服务，无法加钟或加项')
  const start = Math.max(Number(running.end_at), now)
  if (await repo.overlapsBooking(db, technicianId, start, start + minutes * 60_000, Number(running.id))) {
    throw conflict('技师在本次服务之后已有预约，无法加这么长时间')
  }
  return { days: singleDay(start, tz), start, offered: (t) => t === start, runningId: Number(running.id) }
}

function totals(goodsFen: number, couponFen: number, fareFen: number) {
  const discountFen = Math.min(couponFen, goodsFen)
  return { discountFen, totalFen: goodsFen - discountFen + fareFen }
}

async function travelFor(
  ctx: AppContext,
  db: Executor,
  kind: 1 | 2 | 3,
  tech: { city_id: number; lat: number; lng: number },
  point: LatLng | null,
  wantedMode: number,
  startAt: number,
  preview = false,
) {
  if (kind !== 1) return { info: noTravel(), fareFen: 0, modeId: null, metres: 0 }
  const metres = point ? Math.round(distanceMetres({ lat: tech.lat, lng: tech.lng }, point)) : 0
  const q = await quote(db, tech.city_id, wantedMode, metres, startAt, ctx.settings.timeZone, preview)
  return { info: q.info, fareFen: q.fare.fen, modeId: Number(q.mode.id), metres }
}

/** A therapist goes no farther from her base than her city's service radius. */
function refuseBeyondReach(radii: ServiceRadii, tech: { city_id: number; lat: number; lng: number }, point: LatLng | null): void {
  if (!point) return
  const reach = reachMetres(radii, tech.city_id)
  if (distanceMetres({ lat: tech.lat, lng: tech.lng }, point) > reach) {
    throw invalid(`该地址超出技师的服务范围（${reach / 1000}公里），请选择其他地址或技师`)
  }
}

/** Prices a booking as the customer would order it now; nothing is written. */
export async function confirmOrder(ctx: AppContext, userId: number, input: OrderInput, abs: AbsUrl): Promise<{ result: ConfirmResult; info: string }> {
  const db = ctx.db.kysely
  const now = ctx.providers.clock.now()
  const kind = kindOf(input.type)
  const wanted = parseProjectData(input.project_data)
  const view = await bookingPreview(ctx, input.technician_id, now)
  if (!view) throw notFound('技师不存在或已下线')
  const tech = view.technician
  const priced = priceItems(view.offerings, wanted)
  const point = await pointOf(ctx, userId, input.address_id)
  if (kind === 1) refuseBeyondReach(knownServiceRadii(ctx) ?? (await serviceRadii(ctx)), tech, point)
  const askedStart = input.start_time ? parseStartTime(input.start_time, ctx.settings.timeZone) : null
  const timing = await timingOf(ctx, db, userId, kind, tech.id, point, priced.minutes, askedStart, now, { of: view.schedule, reuse: true })
  const travel = await travelFor(ctx, db, kind, tech, point, input.travel_mode_id, timing.start ?? now, true)
  const usable = await usableFor(ctx.db, userId, priced.goodsFen, now)
  let couponFen = 0
  let info = '获取成功'
  if (input.coupon_id) {
    // A coupon kept from an earlier visit may have been used since: price without it and say so.
    const chosen = usable.find((c) => Number(c.id) === input.coupon_id)
    if (chosen) couponFen = Number(chosen.money_fen)
    else info = '所选优惠券不可用，已按原价计算'
  }
  const { discountFen, totalFen } = totals(priced.goodsFen, couponFen, travel.fareFen)
  const technician = await techniciansOf(ctx).card(tech.id, point, userId, abs)
  return {
    info,
    result: {
      projectList: priced.items.map(({ offering: o, number }) => ({
        id: o.id,
        project_id: o.project_id,
        cover: abs(o.cover),
        title: o.title,
        selling_price: yuan(o.selling_price_fen),
        minutes: o.minutes,
        number,
      })),
      serviceTimeList: timing.days,
      totalPrice: yuan(totalFen),
      goodsPrice: yuan(priced.goodsFen),
      discountPrice: yuan(discountFen),
      technician,
      travelInfo: travel.info,
      couponList: usable.map((c) => toCouponRecord(c, now, ctx.settings.timeZone)),
      startTime: listTime(timing.start, ctx.settings.timeZone),
    },
  }
}

const CREATE_SCOPE = 'order.create'

function requestHash(userId: number, input: CreateInput): string {
  const canonical = JSON.stringify([
    userId,
    parseProjectData(input.project_data).sort((a, b) => a.id - b.id),
    input.address_id,
    input.technician_id,
    input.type || 1,
    input.travel_mode_id,
    input.coupon_id,
    input.start_time.trim(),
    input.order_remark.trim(),
  ])
  return crypto.createHash('sha256').update(canonical).digest('hex')
}

async function replay(db: Executor, userId: number, key: string, hash: string): Promise<CreateResult | null> {
  const prior = await repo.findIdempotent(db, userId, CREATE_SCOPE, key)
  if (!prior) return null
  if (prior.request_hash !== hash) throw conflict('该请求编号已用于另一笔订单，请刷新页面后重试')
  return JSON.parse(prior.response) as CreateResult
}

const CONTROL = /[\p{Cc}\u200B-\u200F\u2028-\u202E\u2060-\u2069\uFEFF]/gu

/**
 * Creates the order: prices and the start time are worked out again inside the transaction
 * that writes it, after taking the therapist's booking lock, so of many customers racing for
 * one start exactly one gets it; the coupon is taken by a conditional update in the same
 * transaction. With an `Idempotency-Key` the first answer is replayed.
 */
export async function createOrder(ctx: AppContext, userId: number, input: CreateInput, idempotencyKey: string): Promise<CreateResult> {
  const db = ctx.db.kysely
  const tz = ctx.settings.timeZone
  const kind = kindOf(input.type)
  const wanted = parseProjectData(input.project_data)
  const remark = input.order_remark.replace(CONTROL, '').trim()
  if ([...remark].length > 200) throw invalid('备注不能超过200个字')
  const hash = idempotencyKey ? requestHash(userId, input) : ''
  if (idempotencyKey) {
    const prior = await replay(db, userId, idempotencyKey, hash)
    if (prior) return prior
  }
  const place = await placeOf(ctx, userId, input.address_id)
  let askedStart: number | null = null
  if (kind === 1) {
    if (!input.start_time) throw invalid('请选择服务时间')
    askedStart = parseStartTime(input.start_time, tz)
    if (askedStart === null) throw invalid('服务时间格式不正确')
  }
  const now = ctx.providers.clock.now()
  // Read before the transaction: on SQLite it holds the one connection a read would wait for.
  const radii = knownServiceRadii(ctx) ?? (await serviceRadii(ctx))
  try {
    const created = await inWriteTransaction(ctx.db, async (trx) => {
      // A customer's own creations take turns, so that their unpaid orders are counted right.
      await lockUser(ctx, trx, userId)
      // The same booking again (a reload on the cashier, a second tap) resumes the unpaid order that
      // holds the time; a changed one replaces it, so that it does not hold the time against itself.
      const held = askedStart !== null ? await repo.unpaidAt(trx, userId, input.technician_id, askedStart, now) : undefined
      if (held) {
        if (await sameBooking(trx, held, wanted, place, input, remark)) {
          const prior = idempotencyKey ? await replay(trx, userId, idempotencyKey, hash) : null
          if (prior) return { result: prior, replaced: null }
          const result: CreateResult = { order_no: held.order_no, need_pay: true, amount_total: yuan(Number(held.amount_total_fen)) }
          if (idempotencyKey) await repo.saveIdempotent(trx, userId, CREATE_SCOPE, idempotencyKey, hash, JSON.stringify(result), now)
          return { result, replaced: null }
        }
        if (await moveOrder(trx, Number(held.id), { from: [OrderStatus.AWAITING_PAYMENT], to: OrderStatus.CANCELLED }, 'customer', now)) {
          if (held.coupon_id !== null) await giveBackFromOrder(trx, Number(held.coupon_id), Number(held.id))
        }
      }
      const unpaid = await repo.countUnpaid(trx, userId, now)
      if (unpaid >= ctx.settings.order.unpaidPerCustomer) throw conflict(`您有${unpaid}笔待支付的订单，请先支付或取消后再下单`)
      await repo.lockTechnicianBookings(trx, input.technician_id)
      const tech = await bookingTechnician(trx, input.technician_id)
      if (!tech) throw notFound('技师不存在或已下线')
      if (kind === 1) refuseBeyondReach(radii, tech, place.point)
      const priced = priceItems(
        await bookingOfferings(
          trx,
          tech.id,
          wanted.map((x) => x.id),
        ),
        wanted,
      )
      // The start is checked against the bookings as they stand inside this transaction.
      const schedule = kind === 1 ? { of: await freshSchedule(ctx, trx, tech, now), reuse: false } : null
      const timing = await timingOf(ctx, trx, userId, kind, tech.id, place.point, priced.minutes, askedStart, now, schedule)
      const start = kind === 1 ? (askedStart as number) : (timing.start as number)
      if (!timing.offered(start)) throw conflict('所选服务时间已被预约或不可预约，请重新选择服务时间')
      const travel = await travelFor(ctx, trx, kind, tech, place.point, input.travel_mode_id, start)
      const coupon = input.coupon_id ? await chosenCoupon(trx, userId, input.coupon_id, priced.goodsFen, now) : null
      const { discountFen, totalFen } = totals(priced.goodsFen, coupon ? Number(coupon.money_fen) : 0, travel.fareFen)
      const free = totalFen === 0
      const orderNo = repo.newOrderNo(now)
      const orderId = await repo.insertOrder(trx, {
        order_no: orderNo,
        user_id: userId,
        technician_id: tech.id,
        type: kind,
        status: free ? OrderStatus.AWAITING_ACCEPT : OrderStatus.AWAITING_PAYMENT,
        refund_status: 0,
        evaluation_status: 0,
        start_at: start,
        end_at: start + priced.minutes * 60_000,
        duration_minutes: priced.minutes,
        lat: place.point.lat,
        lng: place.point.lng,
        name: place.name,
        phone: place.phone,
        address: place.address,
        amount_goods_fen: priced.goodsFen,
        amount_fare_fen: travel.fareFen,
        amount_discount_fen: discountFen,
        amount_total_fen: totalFen,
        payment_type: free ? 'empty' : '',
        paid_at: free ? now : null,
        finish_at: null,
        created_at: now,
        updated_at: now,
        coupon_id: coupon ? Number(coupon.id) : null,
        travel_mode_id: travel.modeId,
        distance_m: travel.metres,
        travel_title: travel.info.travelModeTitle,
        travel_desc: travel.info.desc,
        order_remark: remark,
        expires_at: free ? null : now + ctx.settings.order.unpaidMinutes * 60_000,
      })
      await repo.insertItems(
        trx,
        priced.items.map(({ offering: o, number }) => ({
          order_id: orderId,
          offering_id: o.id,
          project_id: o.project_id,
          title: o.title,
          cover: o.cover,
          minutes: o.minutes,
          number,
          selling_price_fen: o.selling_price_fen,
        })),
      )
      if (coupon) await takeForOrder(trx, userId, Number(coupon.id), orderId, priced.goodsFen, now)
      const result: CreateResult = { order_no: orderNo, need_pay: !free, amount_total: yuan(totalFen) }
      if (idempotencyKey) await repo.saveIdempotent(trx, userId, CREATE_SCOPE, idempotencyKey, hash, JSON.stringify(result), now)
      return { result, replaced: held ?? null }
    })
    if (created.replaced) {
      // The replaced order's cashier must not take money for it any more.
      await closeOpenTrades(ctx, SERVICE_ORDER, Number(created.replaced.id))
      await announceOrder(ctx, Number(created.replaced.id))
    }
    bookingsChanged(ctx, input.technician_id)
    return created.result
  } catch (e) {
    // A retry with the same key that lost the race to the first one gets the first answer,
    // whatever its own attempt met once the first had taken the time (or the unique key).
    if (idempotencyKey && (isUniqueViolation(e) || e instanceof DomainError)) {
      const prior = await replay(db, userId, idempotencyKey, hash)
      if (prior) return prior
    }
    throw e
  }
}

/** Whether an unpaid order is the booking asked for again: the same items, address, coupon, travel mode and remark. */
async function sameBooking(trx: Executor, o: repo.OrderRow, wanted: Wanted[], place: Place, input: CreateInput, remark: string): Promise<boolean> {
  if ((o.coupon_id === null ? 0 : Number(o.coupon_id)) !== input.coupon_id) return false
  if (input.travel_mode_id && Number(o.travel_mode_id) !== input.travel_mode_id) return false
  if (o.order_remark !== remark || o.name !== place.name || o.phone !== place.phone || o.address !== place.address) return false
  if (o.lat !== place.point.lat || o.lng !== place.point.lng) return false
  const items = await repo.offeringsOf(trx, Number(o.id))
  const key = (list: { id: number; number: number }[]) => JSON.stringify([...list].sort((a, b) => a.id - b.id))
  return key(items) === key(wanted)
}

export async function findOwnOrder(db: Executor, userId: number, orderNo: string): Promise<repo.OrderRow> {
  const o = /^[0-9A-Za-z]{6,40}$/.test(orderNo) ? await repo.ownOrder(db, userId, orderNo) : undefined
  if (!o) throw notFound(ORDER_NOT_FOUND)
  return o
}

/** Why an order cannot be paid now, or null when it can. */
export function unpayableReason(o: Pick<repo.OrderRow, 'status' | 'expires_at'>, now: number): DomainError | null {
  if (o.status === OrderStatus.CANCELLED) return conflict('订单已关闭，请重新下单')
  if (o.status >= OrderStatus.AWAITING_ACCEPT) return conflict('订单已支付，请勿重复支付')
  if (o.status !== OrderStatus.AWAITING_PAYMENT) return conflict('订单当前状态不可支付')
  if (o.expires_at !== null && Number(o.expires_at) <= now) return conflict('订单已超时关闭，请重新下单')
  return null
}

export type OrderRow = repo.OrderRow
export const orderById = repo.orderById
export const orderStatusOf = repo.orderStatusOf
export const ordersByIds = repo.ordersByIds
export type OrderBrief = repo.OrderBrief
export const markOrderEvaluated = repo.markEvaluated

export { OrderStatus, OCCUPYING_STATUSES, SERVICE_ORDER, UNDER_WAY_STATUSES } from './status.ts'
export { listTime } from './times.ts'
export { announceOrder, markRefunded, markRefundRejected, markRefundRequested, moveOrder, type Actor, type Move } from './transitions.ts'
export { bookingsChanged, flushBookingRefresh } from './refresh.ts'
export {
  customerOrders,
  idleInStatus,
  itemsOf,
  listStamp,
  markDeleted,
  operatorOrders as operatorOrderPage,
  overdueInService,
  ownOrderById,
  type AdminFilter,
  type ItemRow,
  type ListFilter,
  type ListRow,
} from './list-repository.ts'

/** For the operator: an order by its number, whoever it belongs to. */
export async function orderByNumber(db: Executor, orderNo: string): Promise<repo.OrderRow | undefined> {
  return /^[0-9A-Za-z]{6,40}$/.test(orderNo) ? repo.orderByNo(db, orderNo) : undefined
}

/**
 * Closes unpaid orders past their time: the time goes back to the therapist and the coupon
 * to the customer. Each close is conditional on the order still being unpaid, so instances
 * running this at once, or a payment landing meanwhile, never close or return twice.
 */
export async function closeLapsedOrders(ctx: AppContext, onClosed?: (orderId: number) => Promise<void>): Promise<number> {
  const db = ctx.db.kysely
  const now = ctx.providers.clock.now()
  let closed = 0
  for (;;) {
    const batch = await repo.lapsedUnpaid(db, now, 100)
    if (batch.length === 0) break
    for (const o of batch) {
      const done = await db.transaction().execute(async (trx) => {
        if (!(await repo.closeUnpaid(trx, o.id, now))) return false
        if (o.coupon_id !== null) await giveBackFromOrder(trx, o.coupon_id, o.id)
        await techniciansOf(ctx).bookingsChanged([o.technician_id], trx)
        return true
      })
      if (done) {
        closed++
        await onClosed?.(o.id)
        await announceOrder(ctx, o.id)
      }
    }
    if (batch.length < 100) break
  }
  return closed
}

/** History brought in from elsewhere (the demo's): the writes the customer's path cannot make. */
export { importOrder } from './history.ts'
