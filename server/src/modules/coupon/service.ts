import type { ClaimableCoupon, CouponRecord, PageOf } from '@heyue/contract'
import type { Insertable } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { CouponTemplatesTable } from './tables.ts'
import type { Db, Executor } from '../../db/index.ts'
import { conflict, invalid, notFound } from '../../lib/errors.ts'
import { yuan } from '@heyue/contract'
import { dateTime } from '@heyue/contract'
import {
  autoTemplatesHeld,
  claimableTemplate,
  claimableTemplates,
  countClaim,
  grantableAutoTemplates,
  insertAutoCoupon,
  insertClaimedCoupon,
  insertTemplates,
  ownCoupon,
  ownCouponPage,
  releaseCoupon,
  takeCoupon,
  takeFromStock,
  usableCouponsPrepared,
  validityFor,
  type CouponRow,
  claimsOf,
} from './repository.ts'

class StockGone extends Error {}

/**
 * Grants every automatic coupon the customer does not hold yet. The unique index on
 * (customer, template) for automatic coupons makes a racing second showing add nothing, and
 * the stock is taken in the same transaction as the coupon, so neither is ever counted twice.
 */
export async function autoReceive(ctx: AppContext, userId: number): Promise<number> {
  const db = ctx.db.kysely
  const now = ctx.providers.clock.now()
  const templates = await grantableAutoTemplates(db, now)
  const held = await autoTemplatesHeld(
    db,
    userId,
    templates.map((t) => Number(t.id)),
  )
  let granted = 0
  for (const t of templates) {
    if (held.has(Number(t.id))) continue
    try {
      const added = await db.transaction().execute(async (trx) => {
        if (!(await insertAutoCoupon(trx, userId, t, now))) return false
        if (!(await takeFromStock(trx, Number(t.id)))) throw new StockGone()
        return true
      })
      if (added) granted++
    } catch (e) {
      if (!(e instanceof StockGone)) throw e
    }
  }
  return granted
}

// --- ordering: coupons on orders, the customer's list, claiming ---

export const COUPON_UNUSABLE = '该优惠券不可用于本订单'

export function toCouponRecord(r: CouponRow, now: number, timeZone: string): CouponRecord {
  const status = r.status === 1 && Number(r.end_at) <= now ? 3 : r.status
  return {
    id: Number(r.id),
    type: r.type,
    money: yuan(Number(r.money_fen)),
    min_amount: yuan(Number(r.min_amount_fen)),
    title: r.title,
    start_time: dateTime(Number(r.start_at), timeZone),
    end_time: dateTime(Number(r.end_at), timeZone),
    status,
  }
}

/** The customer's coupons that an order of this items' price may use now (committed state). */
export async function usableFor(db: Db, userId: number, goodsFen: number, now: number): Promise<CouponRow[]> {
  return usableCouponsPrepared(db, userId, now, goodsFen)
}

/**
 * The coupon the customer chose, when it may be used on items of this price; a foreign,
 * used, expired, not yet valid or unreached coupon is refused with one clear reason.
 */
export async function chosenCoupon(db: Executor, userId: number, couponId: number, goodsFen: number, now: number): Promise<CouponRow> {
  const c = await ownCoupon(db, userId, couponId)
  if (!c) throw notFound('优惠券不存在')
  if (c.status !== 1) throw conflict('该优惠券已使用或已失效')
  if (Number(c.start_at) > now) throw invalid('该优惠券尚未到使用时间')
  if (Number(c.end_at) <= now) throw invalid('该优惠券已过期')
  if (Number(c.min_amount_fen) > goodsFen) throw invalid(`订单满${yuan(Number(c.min_amount_fen))}元才可使用该优惠券`)
  return c
}

/** Takes the coupon for the order inside its transaction; a racing order that took it first wins. */
export async function takeForOrder(trx: Executor, userId: number, couponId: number, orderId: number, goodsFen: number, now: number): Promise<void> {
  if (!(await takeCoupon(trx, userId, couponId, orderId, goodsFen, now))) throw conflict('该优惠券已被其他订单使用')
}

export async function giveBackFromOrder(trx: Executor, couponId: number, orderId: number): Promise<boolean> {
  return releaseCoupon(trx, couponId, orderId)
}

export async function ownCoupons(ctx: AppContext, userId: number, status: number, page: number, limit: number): Promise<PageOf<CouponRecord>> {
  const now = ctx.providers.clock.now()
  const { rows, total } = await ownCouponPage(ctx.db.kysely, userId, status, now, (page - 1) * limit, limit)
  return { data: rows.map((r) => toCouponRecord(r, now, ctx.settings.timeZone)), page, limit, total }
}

/** The coupons open for claiming that this customer may still claim: one claimed up to its limit is not offered again. */
export async function claimable(ctx: AppContext, userId: number): Promise<ClaimableCoupon[]> {
  const now = ctx.providers.clock.now()
  const tz = ctx.settings.timeZone
  const [templates, claimed] = await Promise.all([claimableTemplates(ctx.db.kysely, now), claimsOf(ctx.db.kysely, userId)])
  return templates
    .filter((t) => (claimed.get(Number(t.id)) ?? 0) < t.per_user_limit)
    .map((t) => {
      const v = validityFor(t, now)
      return {
        id: Number(t.id),
        type: t.type,
        money: yuan(Number(t.money_fen)),
        min_amount: yuan(Number(t.min_amount_fen)),
        title: t.title,
        start_time: dateTime(v.start_at, tz),
        end_time: dateTime(v.end_at, tz),
        stock: t.stock === null ? -1 : Number(t.stock) - Number(t.issued),
      }
    })
}

class ClaimRefused extends Error {
  constructor(readonly info: string) {
    super(info)
  }
}

/**
 * Claims one coupon of the template. The per-customer count and the stock are each one
 * conditional write in the same transaction as the coupon, so racing taps can neither pass
 * the limit nor oversell the stock.
 */
export async function receive(ctx: AppContext, userId: number, templateId: number): Promise<void> {
  const now = ctx.providers.clock.now()
  try {
    await ctx.db.kysely.transaction().execute(async (trx) => {
      const t = await claimableTemplate(trx, templateId, now)
      if (!t) throw new ClaimRefused('优惠券不存在或已结束领取')
      if (!(await countClaim(trx, userId, Number(t.id), t.per_user_limit))) throw new ClaimRefused('您已领取过该优惠券')
      if (!(await takeFromStock(trx, Number(t.id)))) throw new ClaimRefused('优惠券已被领完')
      await insertClaimedCoupon(trx, userId, t, now)
    })
  } catch (e) {
    if (e instanceof ClaimRefused) throw conflict(e.info)
    throw e
  }
}

/** Coupon templates brought in as the operator set them up elsewhere (the demo's), in the caller's transaction. */
export const importTemplates = (db: Executor, templates: Insertable<CouponTemplatesTable>[]): Promise<void> => insertTemplates(db, templates)
