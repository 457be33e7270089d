import crypto from 'node:crypto'
import { sql, type Insertable, type Selectable } from 'kysely'
import { runCompiled } from '../../db/compiled.ts'
import type { Executor } from '../../db/index.ts'
import type { MoneyOutTable, PaymentsTable } from './tables.ts'

export type PaymentRow = Selectable<PaymentsTable>
export type MoneyOutRow = Selectable<MoneyOutTable>

/**
 * Our trade numbers: a prefix, the time (so that each lands at the end of the unique index rather
 * than on a page of its own) and 64 random bits, which keep one unguessable from its neighbour's;
 * 27 characters, within every provider's 6–32. Money out: a prefix, the date and 64 random bits.
 */
export const newOutTradeNo = (now: number) => `HP${Math.max(0, Math.floor(now)).toString(36).padStart(9, '0')}${crypto.randomBytes(8).toString('hex')}`

export function newOutNo(now: number): string {
  const d = new Date(now)
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  return `RF${date}${crypto.randomBytes(8).toString('hex')}`
}

/**
 * Statuses that payments are looked up by are written into the query rather than bound. The
 * reconciliation pass's index holds open trades alone, and a bound value compared with the
 * column of a partial index's condition makes SQLite plan the statement again on every run; it
 * reads the index only where the query names its condition word for word.
 * (Updates that name the payment by id are planned without the indexes and bind theirs.)
 */
const OPEN = sql<boolean>`status in ('pending', 'closing')`

export async function insertPayment(db: Executor, values: Insertable<PaymentsTable>): Promise<number> {
  const row = values as Record<string, unknown>
  // Leaves out undefined columns but keeps null, so prepay_param: null is written explicitly. This
  // one array sets the cache key, the column order and the parameter order; building any of them
  // from another list could put values in the wrong columns.
  const keys = Object.keys(row).filter((k) => row[k] !== undefined)
  // Compiled once per set of columns: every order payment writes one.
  const r = await runCompiled<{ id: number }>(
    db,
    `payment.insert|${keys.join(',')}`,
    () =>
      db
        .insertInto('payments')
        .values(Object.fromEntries(keys.map((k) => [k, row[k]])) as Insertable<PaymentsTable>)
        .returning('id'),
    keys.map((k) => row[k]),
  )
  return Number(r.rows[0].id)
}

/**
 * Makes callers deciding a payable's open trades take turns: the row lock on PostgreSQL, held
 * to the end of the transaction; SQLite writes one transaction at a time anyway.
 */
export async function lockPayable(db: Executor, kind: string, id: number): Promise<void> {
  await runCompiled(
    db,
    'payment.lock',
    () =>
      db
        .insertInto('payable_locks')
        .values({ kind: '', id: 0, version: 0 })
        .onConflict((oc) => oc.columns(['kind', 'id']).doUpdateSet((eb) => ({ version: eb('payable_locks.version', '+', 1) }))),
    [kind, id, 0, 1],
  )
}

/** The payable's pending trade on a channel, if any: there is at most one. */
export async function openTrade(db: Executor, kind: string, payableId: number, channel: string): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('payable_kind', '=', kind)
    .where('payable_id', '=', payableId)
    .where('channel', '=', channel)
    .where('status', '=', sql.lit('pending'))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Stores the parameters as JSON text for prepayTrade to hand out again. With its 60,000 ms margin,
 * a prepay valid until 12:10:00 is reused only before 12:09:00.
 */
export async function setPrepay(db: Executor, id: number, param: string, validUntil: number, now: number): Promise<void> {
  await db.updateTable('payments').set({ prepay_param: param, prepay_valid_until: validUntil, updated_at: now }).where('id', '=', id).execute()
}

/**
 * Does not filter by channel, so callers must compare it themselves: applyNotice refuses a trade
 * that belongs to another channel.
 */
export async function paymentByTradeNo(db: Executor, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function paymentById(db: Executor, id: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A provider's word that the money arrived wins over our own "failed", "closed" or "closing";
 * once only.
 */
export async function markPaymentPaid(db: Executor, id: number, providerTradeNo: string, paidAt: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ status: 'paid', provider_trade_no: providerTradeNo, paid_at: paidAt, updated_at: now })
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'closing', 'failed', 'cancelled', 'closed'])
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The payment is the one booked to its payable: a refund of the payable goes back to it. */
export async function markApplied(db: Executor, id: number): Promise<void> {
  await db.updateTable('payments').set({ applied: 1 }).where('id', '=', id).execute()
}

/**
 * False means the row had already left the statuses in from, for example when closing a pending
 * trade that was paid meanwhile.
 */
export async function movePayment(db: Executor, id: number, from: string[], to: string, now: number): Promise<boolean> {
  const r = await db.updateTable('payments').set({ status: to, updated_at: now }).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Every pending trade of the payable but `exceptId`'s moves to closing: the provider is told next. */
export async function markOthersClosing(db: Executor, kind: string, payableId: number, exceptId: number, now: number): Promise<void> {
  await db
    .updateTable('payments')
    .set({ status: 'closing', updated_at: now })
    .where('payable_kind', '=', kind)
    .where('payable_id', '=', payableId)
    .where('id', '<>', exceptId)
    .where('status', '=', sql.lit('pending'))
    .where('channel', '<>', 'balance')
    .execute()
}

/** The payable's trades still open at the provider. */
export async function openTradesOf(db: Executor, kind: string, payableId: number): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('payable_kind', '=', kind)
    .where('payable_id', '=', payableId)
    .where(OPEN)
    .where('channel', '<>', 'balance')
    .execute()
}

/** Open trades made at or before `before`, oldest first, after the one at `after` (a keyset page). */
export const openTradesQuery = (db: Executor, before: number, after: { created: number; id: number }, limit: number) =>
  db
    .selectFrom('payments')
    .selectAll()
    .where(OPEN)
    .where('created_at', '<=', before)
    .where(sql<boolean>`(created_at, id) > (${after.created}, ${after.id})`)
    .orderBy('created_at')
    .orderBy('id')
    .limit(limit)

export async function openTradesPage(db: Executor, before: number, after: { created: number; id: number }, limit: number): Promise<PaymentRow[]> {
  return openTradesQuery(db, before, after, limit).execute()
}

export async function markChecked(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable('payments').set({ checked_at: now }).where('id', '=', id).execute()
}

/** The payment booked to the payable, if any: the one its refunds go back to. */
export async function appliedPaymentOf(db: Executor, kind: string, payableId: number): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('payable_kind', '=', kind)
    .where('payable_id', '=', payableId)
    .where('applied', '=', 1)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/** The sandbox cashier's list, newest first. */
export async function sandboxPayments(db: Executor, limit: number): Promise<PaymentRow[]> {
  return db.selectFrom('payments').selectAll().where('channel', '<>', 'balance').orderBy('id', 'desc').limit(limit).execute()
}

/* Money out */

export async function insertMoneyOut(db: Executor, values: Insertable<MoneyOutTable>): Promise<number> {
  const r = await db.insertInto('money_out').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function moneyOutById(db: Executor, id: number): Promise<MoneyOutRow | undefined> {
  return db.selectFrom('money_out').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function moneyOutByNo(db: Executor, outNo: string): Promise<MoneyOutRow | undefined> {
  return db.selectFrom('money_out').selectAll().where('out_no', '=', outNo).executeTakeFirst()
}

export async function moneyOutOf(db: Executor, purpose: string, ref: string): Promise<MoneyOutRow | undefined> {
  return db.selectFrom('money_out').selectAll().where('purpose', '=', purpose).where('purpose_ref', '=', ref).executeTakeFirst()
}

/** One conditional change of a movement's status: of racing settlements one moves it. */
export async function moveMoneyOut(db: Executor, id: number, from: string[], to: string, now: number, settled = false): Promise<boolean> {
  const r = await db
    .updateTable('money_out')
    .set({ status: to, updated_at: now, ...(settled ? { settled_at: now } : {}) })
    .where('id', '=', id)
    .where('status', 'in', from)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function moneyOutChecked(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable('money_out').set({ checked_at: now }).where('id', '=', id).execute()
}

/** Movements not settled and not asked about since `before`, oldest question first. */
export async function staleMoneyOut(db: Executor, before: number, after: { checked: number; id: number }, limit: number): Promise<MoneyOutRow[]> {
  return db
    .selectFrom('money_out')
    .selectAll()
    .where(sql<boolean>`status in ('processing', 'abnormal')`)
    .where('checked_at', '<=', before)
    .where(sql<boolean>`(checked_at, id) > (${after.checked}, ${after.id})`)
    .orderBy('checked_at')
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** The late payments of a payable that money out returns (or returned), oldest first. */
export async function returnedPaymentsOf(db: Executor, kind: string, payableId: number): Promise<MoneyOutRow[]> {
  return db
    .selectFrom('money_out')
    .selectAll()
    .where('purpose', '=', 'late_payment_refund')
    .where('payment_id', 'in', (eb) => eb.selectFrom('payments').select('id').where('payable_kind', '=', kind).where('payable_id', '=', payableId))
    .orderBy('id')
    .execute()
}

/** Refunds newest first (the sandbox's list). */
export async function recentMoneyOut(db: Executor, limit: number): Promise<MoneyOutRow[]> {
  return db.selectFrom('money_out').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}
