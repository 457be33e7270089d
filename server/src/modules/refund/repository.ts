/*
 * Runs the SQL for refund requests and for the reasons a customer can tick. Functions take the
 * executor they run on, so the service can pass a transaction and change a request together with
 * its order. A request is stored as pending; decide moves it to rejected, processing or refunded,
 * markSettled takes processing to refunded, and askAgain returns a rejected one to pending. These
 * three name the expected status in their WHERE clause and return whether a row changed, so the
 * caller has to act on false.
 */
import type { Insertable, Selectable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { RefundRequestsTable } from './tables.ts'

export type RefundRequestRow = Selectable<RefundRequestsTable>

export async function listReasons(db: Executor) {
  return db.selectFrom('refund_reasons').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

/**
 * Unknown ids are just absent from the result. requestRefund compares the lengths to detect them,
 * which works because parseIds has removed duplicates.
 */
export async function reasonsByIds(db: Executor, ids: number[]) {
  // A request may name no reasons, and an empty IN list is a syntax error in databases such as
  // PostgreSQL.
  if (ids.length === 0) return []
  return db.selectFrom('refund_reasons').select(['id', 'title']).where('id', 'in', ids).execute()
}

export async function insertReason(db: Executor, title: string, sort: number, now: number): Promise<number> {
  const r = await db.insertInto('refund_reasons').values({ title, sort, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function deleteReason(db: Executor, id: number): Promise<boolean> {
  const r = await db.deleteFrom('refund_reasons').where('id', '=', id).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

export async function insertRequest(db: Executor, values: Insertable<RefundRequestsTable>): Promise<number> {
  const r = await db.insertInto('refund_requests').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

/**
 * Has no ordering because it counts on one row per order: a second try reuses the row through
 * askAgain.
 */
export async function requestOfOrder(db: Executor, orderId: number): Promise<RefundRequestRow | undefined> {
  return db.selectFrom('refund_requests').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

export async function requestById(db: Executor, id: number): Promise<RefundRequestRow | undefined> {
  return db.selectFrom('refund_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

/** A refused request made once more: pending again, with the new reasons, one attempt further. */
export async function askAgain(
  db: Executor,
  id: number,
  r: { reason_ids: string; reasons: string; remark: string; request_key: string },
  now: number,
): Promise<boolean> {
  // The counter is raised in SQL, not from a value read earlier. Going from 1 to 2 reaches the
  // service's MAX_ATTEMPTS, so the next refusal is final. The new created_at moves the request up
  // the operator's list.
  const res = await db
    .updateTable('refund_requests')
    .set((eb) => ({ ...r, status: 'pending', reject_reason: '', decided_at: null, attempts: eb('attempts', '+', 1), created_at: now, updated_at: now }))
    .where('id', '=', id)
    .where('status', '=', 'rejected')
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export interface Decision {
  status: 'rejected' | 'processing' | 'refunded'
  channel?: string
  payment_id?: number | null
  /**
   * In fen, and together with the two kept parts it equals what was paid. With 10000 paid, a kept
   * fare of 2000 and 20% of the items kept, break_project_fen is 1600 and refund_fen 6400.
   */
  refund_fen?: number
  break_fare_fen?: number
  break_project_fen?: number
  out_refund_no?: string
  reject_reason?: string
  /**
   * Given only when approval pays nothing out; otherwise markSettled fills it in later.
   */
  settled_at?: number
}

/** pending → a decision, once: of two operators deciding at once only one changes the row. */
export async function decide(db: Executor, id: number, d: Decision, now: number): Promise<boolean> {
  const r = await db
    .updateTable('refund_requests')
    .set({ ...d, decided_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** processing → refunded, once, however often the provider says so. */
export async function markSettled(db: Executor, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('refund_requests')
    .set({ status: 'refunded', settled_at: now, updated_at: now })
    .where('id', '=', id)
    .where('status', '=', 'processing')
    .executeTakeFirst()
  // On false, refundPaidOut stops before it touches the order or the coupon, so a repeated notice
  // has no second effect.
  return Number(r.numUpdatedRows) === 1
}

/** The number the payment module pays the refund out under, for the operator's list. */
export async function setOutRefundNo(db: Executor, id: number, outRefundNo: string): Promise<void> {
  // Needs no status condition: approveRefund calls it after decide has claimed the row in the same
  // transaction.
  await db.updateTable('refund_requests').set({ out_refund_no: outRefundNo }).where('id', '=', id).execute()
}

export async function pageOfRequests(db: Executor, status: string, offset: number, limit: number): Promise<{ rows: RefundRequestRow[]; total: number }> {
  let q = db.selectFrom('refund_requests').selectAll()
  let c = db.selectFrom('refund_requests').select((eb) => eb.fn.countAll().as('n'))
  // An empty status means every request. The filter has to go on both queries, or total would not
  // match the rows.
  if (status) {
    q = q.where('status', '=', status)
    c = c.where('status', '=', status)
  }
  // The id breaks ties between equal created_at values, which keeps rows from swapping between
  // pages.
  const [rows, n] = await Promise.all([
    q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    c.executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(n.n) }
}

/** Approved refunds, newest first (the sandbox's list). */
export async function recentRefunds(db: Executor, limit: number): Promise<RefundRequestRow[]> {
  // Refunds that paid nothing out have no out_refund_no and are left out.
  return db
    .selectFrom('refund_requests')
    .selectAll()
    .where('out_refund_no', 'is not', null)
    .orderBy('decided_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}
