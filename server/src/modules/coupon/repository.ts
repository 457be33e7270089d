import { sql, type Selectable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { CouponTemplatesTable } from '../../db/tables/catalogue.ts'

export type TemplateRow = Selectable<CouponTemplatesTable>

/** Automatic coupons that can still be granted now. */
export async function grantableAutoTemplates(db: Executor, now: number): Promise<TemplateRow[]> {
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
  if (templateIds.length === 0) return new Set()
  const rows = await db
    .selectFrom('user_coupons')
    .select('template_id')
    .where('user_id', '=', userId)
    .where('source', '=', 'auto')
    .where('template_id', 'in', templateIds)
    .execute()
  return new Set(rows.map((r) => Number(r.template_id)))
}

/** The coupon's validity as granted now: the template's window, or days from now, whichever ends first. */
export function validityFor(t: TemplateRow, now: number): { start_at: number; end_at: number } {
  const start = Math.max(now, t.start_at === null ? now : Number(t.start_at))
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
  return r !== undefined
}

/** Takes one from the stock; false when it is gone. */
export async function takeFromStock(db: Executor, templateId: number): Promise<boolean> {
  const r = await db
    .updateTable('coupon_templates')
    .set((eb) => ({ issued: eb('issued', '+', 1) }))
    .where('id', '=', templateId)
    .where((eb) => eb.or([eb('stock', 'is', null), eb('issued', '<', eb.ref('stock'))]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
