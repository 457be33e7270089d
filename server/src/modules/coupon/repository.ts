/*
 * Runs the SQL for coupon templates, the coupons customers hold and their claim counts. A
 * template's title, type, amounts and computed validity are copied into the customer's row, so a
 * coupon already handed out doesn't follow later template edits. The limits sit in the WHERE or ON
 * CONFLICT part of a write, and the boolean result tells the caller whether a row was really
 * changed. The grant, count and stock writes take an executor so that the service can run them in
 * one transaction, whose rollback undoes the earlier ones when a later one refuses.
 */
import { sql, type Insertable, type Selectable } from 'kysely'
import type { Db, Executor } from '../../db/index.ts'
import { runPrepared } from '../../db/prepared.ts'
import type { CouponTemplatesTable } from './tables.ts'

export type TemplateRow = Selectable<CouponTemplatesTable>

/** Automatic coupons that can still be granted now. */
export async function grantableAutoTemplates(db: Executor, now: number): Promise<TemplateRow[]> {
  // start_at is not filtered here: a template whose window has yet to open is granted early, and
  // validityFor gives that coupon the later start.
  return db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('auto_grant', '=', 1)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
    .where((eb) => eb.or([eb('stock', 'is', null), eb('issued', '<', eb.ref('stock'))]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export async function autoTemplatesHeld(db: Executor, userId: number, templateIds: number[]): Promise<Set<number>> {
  // An empty IN list is not valid SQL in every database, so the query is skipped.
  if (templateIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('user_coupons')
    .select('template_id')
    .where('user_id', '=', userId)
    .where('source', '=', 'auto')
    .where('template_id', 'in', templateIds)
    .execute()
  // Number makes the ids match the numeric has() lookup in autoReceive even where a driver returns
  // large integers as strings.
  return new Set(rows.map((r) => Number(r.template_id)))
}

/** The coupon's validity as granted now: the template's window, or days from now, whichever ends first. */
export function validityFor(t: TemplateRow, now: number): { start_at: number; end_at: number } {
  const start = Math.max(now, t.start_at === null ? now : Number(t.start_at))
  // Seven valid days add 7 × 86,400,000 = 604,800,000 ms to now. If the template closes in three
  // days, the minimum below picks those three days instead; Infinity stands for a bound that isn't
  // set.
  const byDays = t.valid_days === null ? Infinity : now + t.valid_days * 86_400_000
  const end = Math.min(byDays, t.end_at === null ? Infinity : Number(t.end_at))
  return { start_at: start, end_at: end }
}

/** Inserts the customer's automatic coupon unless they already hold it; true when inserted. */
export async function insertAutoCoupon(db: Executor, userId: number, t: TemplateRow, now: number): Promise<boolean> {
  const r = await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      template_id: Number(t.id),
      source: 'auto',
      title: t.title,
      type: t.type,
      money_fen: Number(t.money_fen),
      min_amount_fen: Number(t.min_amount_fen),
      status: 1,
      received_at: now,
      used_at: null,
      used_order_id: null,
      ...validityFor(t, now),
    })
    // The predicate must repeat the partial index's own literal for SQLite to match it.
    .onConflict((oc) => oc.columns(['user_id', 'template_id']).where('source', '=', sql.lit('auto')).doNothing())
    .returning('id')
    .executeTakeFirst()
  // A conflict inserts nothing and so returns no row; undefined therefore means the customer
  // already held the coupon, and the caller must not take stock for it.
  return r !== undefined
}

/** Takes one from the stock; false when it is gone. */
export async function takeFromStock(db: Executor, templateId: number): Promise<boolean> {
  // Check and increment are one statement, so two racing calls can't both get the last piece. With
  // stock 100 and issued 99 the first call sets 100; the next finds 100 < 100 false and updates no
  // row.
  const r = await db
    .updateTable('coupon_templates')
    .set((eb) => ({ issued: eb('issued', '+', 1) }))
    .where('id', '=', templateId)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('issued', '<', eb.ref('stock'))]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export type CouponRow = Selectable<import('./tables.ts').UserCouponsTable>

/**
 * Filtering by customer as well as id makes someone else's coupon look the same as one that
 * doesn't exist.
 */
export async function ownCoupon(db: Executor, userId: number, couponId: number): Promise<CouponRow | undefined> {
  return db.selectFrom('user_coupons').selectAll().where('id', '=', couponId).where('user_id', '=', userId).executeTakeFirst()
}

/** Marks the coupon used by the order only when it is still the customer's, unused, valid and reached. */
export async function takeCoupon(db: Executor, userId: number, couponId: number, orderId: number, goodsFen: number, now: number): Promise<boolean> {
  // These conditions repeat what chosenCoupon checked on an earlier read, because the row may have
  // changed since. Of two orders racing for one coupon, only the first still finds status 1.
  const r = await db
    .updateTable('user_coupons')
    .set({ status: 2, used_at: now, used_order_id: orderId })
    .where('id', '=', couponId)
    .where('user_id', '=', userId)
    .where('status', '=', 1)
    .where('start_at', '<=', now)
    .where('end_at', '>', now)
    .where('min_amount_fen', '<=', goodsFen)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Gives the coupon of a closed order back, once. */
export async function releaseCoupon(db: Executor, couponId: number, orderId: number): Promise<boolean> {
  // Matching used_order_id keeps an order from releasing a coupon that another order now holds. A
  // second call finds status 1 and returns false. The validity dates stay as they were, so a
  // coupon can come back already expired.
  const r = await db
    .updateTable('user_coupons')
    .set({ status: 1, used_at: null, used_order_id: null })
    .where('id', '=', couponId)
    .where('status', '=', 2)
    .where('used_order_id', '=', orderId)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** 1 unused and valid, 2 used, 3 expired or void. */
export async function ownCouponPage(
  db: Executor,
  userId: number,
  status: number,
  now: number,
  offset: number,
  limit: number,
): Promise<{ rows: CouponRow[]; total: number }> {
  let q = db.selectFrom('user_coupons').where('user_id', '=', userId)
  // Expiry is worked out from end_at, as a coupon past its end may still be stored with status 1.
  // Such a row belongs under 3, and the two filters split at end_at = now so it never shows in
  // both. A coupon that hasn't started yet counts as 1.
  if (status === 1) q = q.where('status', '=', 1).where('end_at', '>', now)
  else if (status === 2) q = q.where('status', '=', 2)
  else if (status === 3) q = q.where((eb) => eb.or([eb('status', '=', 3), eb.and([eb('status', '=', 1), eb('end_at', '<=', now)])]))
  // Both queries grow from the same filtered builder, which Kysely leaves unchanged, so the total
  // counts the same selection as the page. The id breaks ties in received_at and keeps the paging
  // order stable.
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('received_at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

/** Templates open for claiming now, with stock left. */
export async function claimableTemplates(db: Executor, now: number): Promise<TemplateRow[]> {
  return db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('claimable', '=', 1)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', now)]))
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
    .where((eb) => eb.or([eb('stock', 'is', null), eb('issued', '<', eb.ref('stock'))]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** How many of each template the customer has claimed. */
export async function claimsOf(db: Executor, userId: number): Promise<Map<number, number>> {
  const rows = await db.selectFrom('coupon_claims').select(['template_id', 'claimed']).where('user_id', '=', userId).execute()
  // A template never claimed has no entry, so callers must read a missing key as zero.
  return new Map(rows.map((r) => [Number(r.template_id), Number(r.claimed)]))
}

/**
 * Stock is not checked here, so a sold-out template is still found and takeFromStock can refuse it
 * with its own message.
 */
export async function claimableTemplate(db: Executor, id: number, now: number): Promise<TemplateRow | undefined> {
  return db
    .selectFrom('coupon_templates')
    .selectAll()
    .where('id', '=', id)
    .where('claimable', '=', 1)
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('start_at', 'is', null), eb('start_at', '<=', now)]))
    .where((eb) => eb.or([eb('end_at', 'is', null), eb('end_at', '>', now)]))
    .executeTakeFirst()
}

/** Counts one more claim of the template by the customer, only while under the limit. */
export async function countClaim(db: Executor, userId: number, templateId: number, limit: number): Promise<boolean> {
  // The first claim inserts 1; later ones take the update branch. With a limit of 2, the second
  // claim moves 1 to 2, and the third fails 2 < 2, changes nothing and returns no row.
  const r = await db
    .insertInto('coupon_claims')
    .values({ user_id: userId, template_id: templateId, claimed: 1 })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'template_id'])
        .doUpdateSet((eb) => ({ claimed: eb('coupon_claims.claimed', '+', 1) }))
        .where('coupon_claims.claimed', '<', limit),
    )
    .returning('claimed')
    .executeTakeFirst()
  return r !== undefined
}

/**
 * There is no conflict clause, since a customer may hold several claimed coupons of one template.
 * countClaim must have succeeded first in the same transaction, as nothing here enforces the
 * limit.
 */
export async function insertClaimedCoupon(db: Executor, userId: number, t: TemplateRow, now: number): Promise<void> {
  await db
    .insertInto('user_coupons')
    .values({
      user_id: userId,
      template_id: Number(t.id),
      source: 'claim',
      title: t.title,
      type: t.type,
      money_fen: Number(t.money_fen),
      min_amount_fen: Number(t.min_amount_fen),
      status: 1,
      received_at: now,
      used_at: null,
      used_order_id: null,
      ...validityFor(t, now),
    })
    .execute()
}

/** The customer's unused coupons valid now whose threshold the items' price reaches, largest first; prepared once (on SQLite on the read-only connection). */
export async function usableCouponsPrepared(db: Db, userId: number, now: number, goodsFen: number): Promise<CouponRow[]> {
  // The zeros and the 1 in the builder only give the statement its shape; the values come from the
  // array at the end. Its order must follow the where calls: customer, status, now for start_at,
  // now for end_at, then the items' price.
  return runPrepared(
    db,
    'coupon.usable',
    () =>
      db.kysely
        .selectFrom('user_coupons')
        .selectAll()
        .where('user_id', '=', 0)
        .where('status', '=', 1)
        .where('start_at', '<=', 0)
        .where('end_at', '>', 0)
        .where('min_amount_fen', '<=', 0)
        .orderBy('money_fen', 'desc')
        .orderBy('end_at')
        .orderBy('id'),
    [userId, 1, now, now, goodsFen],
  )
}

export async function insertTemplates(db: Executor, rows: Insertable<CouponTemplatesTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('coupon_templates').values(rows).execute()
}
