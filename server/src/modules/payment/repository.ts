import crypto from 'node:crypto'
import { sql, type Insertable, type Selectable } from 'kysely'
import { runCompiled } from '../../db/compiled.ts'
import type { Executor } from '../../db/index.ts'
import type { PaymentsTable, RefundsTable } from '../../db/tables/ordering.ts'

export type PaymentRow = Selectable<PaymentsTable>
export type RefundRow = Selectable<RefundsTable>

/**
 * Our trade numbers: a prefix, the time (so that each lands at the end of the unique index rather
 * than on a page of its own) and 64 random bits, which keep one unguessable from its neighbour's;
 * 27 characters, within every provider's 6–32. Refund numbers: a prefix and 24 random hex digits.
 */
export const newOutTradeNo = (now: number) => `HP${Math.max(0, Math.floor(now)).toString(36).padStart(9, '0')}${crypto.randomBytes(8).toString('hex')}`
export const newOutRefundNo = () => `HR${crypto.randomBytes(12).toString('hex')}`

export async function insertPayment(db: Executor, values: Insertable<PaymentsTable>): Promise<number> {
  const row = values as Record<string, unknown>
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
 * A status that payments are looked up by is written into the query rather than bound. The
 * reconciliation pass's index holds pending payments alone, and a bound value compared with the
 * column of a partial index's condition makes SQLite plan the statement again on every run.
 * (Updates that name the payment by id are planned without the indexes and bind theirs.)
 */
export async function openPayment(db: Executor, orderId: number, channel: string, scene: string): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('channel', '=', channel)
    .where('scene', '=', scene)
    .where('status', '=', sql.lit('pending'))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function setPrepay(db: Executor, id: number, param: string, validUntil: number, now: number): Promise<void> {
  await db.updateTable('payments').set({ prepay_param: param, prepay_valid_until: validUntil, updated_at: now }).where('id', '=', id).execute()
}

export async function paymentByTradeNo(db: Executor, outTradeNo: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

export async function paymentById(db: Executor, id: number): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A provider's word that the money arrived wins over our own "failed" or "closed"; once only. */
export async function markPaymentPaid(db: Executor, id: number, providerTradeNo: string, paidAt: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('payments')
    .set({ status: 'paid', provider_trade_no: providerTradeNo, paid_at: paidAt, updated_at: now })
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'failed', 'cancelled', 'closed'])
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function movePayment(db: Executor, id: number, from: string[], to: string, now: number): Promise<boolean> {
  const r = await db.updateTable('payments').set({ status: to, updated_at: now }).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function pendingOfOrder(db: Executor, orderId: number): Promise<PaymentRow[]> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', sql.lit('pending'))
    .where('channel', '<>', 'balance')
    .execute()
}

export const stalePendingQuery = (db: Executor, before: number, limit: number) =>
  db
    .selectFrom('payments')
    .selectAll()
    .where('status', '=', sql.lit('pending'))
    .where('channel', '<>', 'balance')
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)

export async function stalePending(db: Executor, before: number, limit: number): Promise<PaymentRow[]> {
  return stalePendingQuery(db, before, limit).execute()
}

export async function insertRefund(db: Executor, values: Insertable<RefundsTable>): Promise<number> {
  const r = await db.insertInto('refunds').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function refundByNo(db: Executor, outRefundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
}

export async function refundById(db: Executor, id: number): Promise<RefundRow | undefined> {
  return db.selectFrom('refunds').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function moveRefund(db: Executor, id: number, from: string, to: string, now: number): Promise<boolean> {
  const r = await db.updateTable('refunds').set({ status: to, updated_at: now }).where('id', '=', id).where('status', '=', from).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function staleRefunds(db: Executor, before: number, limit: number): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('status', 'in', ['processing', 'abnormal']).where('created_at', '<=', before).limit(limit).execute()
}

/** The sandbox cashier's list, newest first. */
export async function sandboxPayments(db: Executor, limit: number) {
  return db
    .selectFrom('payments as p')
    .innerJoin('service_orders as o', 'o.id', 'p.order_id')
    .select(['p.out_trade_no', 'o.order_no', 'p.channel', 'p.amount_fen', 'p.status'])
    .where('p.channel', '<>', 'balance')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute()
}

export async function saveOpenid(db: Executor, userId: number, appId: string, openid: string, now: number): Promise<void> {
  await db
    .insertInto('payer_openids')
    .values({ user_id: userId, app_id: appId, openid, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'app_id']).doUpdateSet({ openid, updated_at: now }))
    .execute()
}

export async function openidOf(db: Executor, userId: number, appId: string): Promise<string | undefined> {
  const r = await db.selectFrom('payer_openids').select('openid').where('user_id', '=', userId).where('app_id', '=', appId).executeTakeFirst()
  return r?.openid
}

/** The settled payment of an order (a refund goes back the way it came). */
export async function paidOfOrder(db: Executor, orderId: number): Promise<PaymentRow | undefined> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', sql.lit('paid'))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
