import type { AppContext } from '../../context.ts'
import { autoTemplatesHeld, grantableAutoTemplates, insertAutoCoupon, takeFromStock } from './repository.ts'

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
  const held = await autoTemplatesHeld(db, userId, templates.map((t) => Number(t.id)))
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
