/*
 * Reads and writes the refund_requests and refund_reasons tables through whatever executor the
 * caller passes, so the same function works alone or inside a transaction. A request starts as
 * pending, decide moves it on once, and markSettled finishes one that was left processing. These
 * updates name the expected status in their where clause and report whether a row changed, which
 * is how callers learn that they lost a race.
 */
import crypto from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import type { Executor } from '../../db/index.ts'
import type { RefundRequestsTable } from '../../db/tables/refund.ts'

export type RefundRequestRow = Selectable<RefundRequestsTable>

/** Our refund number: made before the provider hears of the refund, reused on every retry. */
export function newOutRefundNo(now: number): string {
  const d = new Date(now)
  const date = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`
  // RF, eight date digits and sixteen hex digits make 26 characters. The date part is in UTC, and
  // the random part tells apart refunds made in the same millisecond.
  return `RF${date}${crypto.randomBytes(8).toString('hex')}`
}

export async function listReasons(db: Executor) {
  // The id breaks ties between reasons with equal sort, so the order stays the same from call to
  // call.
  return db.selectFrom('refund_reasons').select(['id', 'title']).orderBy('sort').orderBy('id').execute()
}

export async function reasonsByIds(db: Executor, ids: number[]) {
  // An empty list would build an empty SQL "in", which many databases reject; a request without
  // reasons comes through here.
  if (ids.length === 0) return []
  return db.selectFrom('refund_reasons').select(['id', 'title']).where('id', 'in', ids).execute()
}

export async function insertReason(db: Executor, title: string, sort: number, now: number): Promise<number> {
  const r = await db.insertInto('refund_reasons').values({ title, sort, created_at: now }).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function deleteReason(db: Executor, id: number): Promise<boolean> {
  const r = await db.deleteFrom('refund_reasons').where('id', '=', id).executeTakeFirst()
  // False means that no reason had this id, which removeReason turns into a not-found error.
  return Number(r.numDeletedRows) === 1
}

export async function insertRequest(db: Executor, values: Insertable<RefundRequestsTable>): Promise<number> {
  const r = await db.insertInto('refund_requests').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function requestOfOrder(db: Executor, orderId: number): Promise<RefundRequestRow | undefined> {
  return db.selectFrom('refund_requests').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}

export async function requestById(db: Executor, id: number): Promise<RefundRequestRow | undefined> {
  return db.selectFrom('refund_requests').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function requestByOutNo(db: Executor, outRefundNo: string): Promise<RefundRequestRow | undefined> {
  return db.selectFrom('refund_requests').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
}

/**
 * The keys are column names, since decide spreads the object straight into its update. A key left
 * out keeps its stored value: a rejection passes only status and reject_reason, so the amounts
 * stay null.
 */
export interface Decision {
  status: 'rejected' | 'processing' | 'refunded'
  channel?: string
  payment_id?: number | null
  refund_fen?: number
  break_fare_fen?: number
  break_project_fen?: number
  out_refund_no?: string
  reject_reason?: string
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
  return Number(r.numUpdatedRows) === 1
}

/**
 * Moves a processing row to the back of staleProcessing's queue and restarts its waiting time. A
 * row settled in the meantime is left alone.
 */
export async function touch(db: Executor, id: number, now: number): Promise<void> {
  await db.updateTable('refund_requests').set({ updated_at: now }).where('id', '=', id).where('status', '=', 'processing').execute()
}

/**
 * Longest untouched first, with the bound included. The limit caps one pass; the rest wait for
 * later passes.
 */
export async function staleProcessing(db: Executor, before: number, limit: number): Promise<RefundRequestRow[]> {
  return db
    .selectFrom('refund_requests')
    .selectAll()
    .where('status', '=', 'processing')
    .where('updated_at', '<=', before)
    .orderBy('updated_at')
    .limit(limit)
    .execute()
}

/**
 * Shared base of the operator's and the sandbox's lists. Both tables have a status, so the order's
 * is renamed to order_status.
 */
const listing = (db: Executor) =>
  db
    .selectFrom('refund_requests as r')
    .innerJoin('service_orders as o', 'o.id', 'r.order_id')
    .select([
      'r.id',
      'r.status',
      'r.reasons',
      'r.remark',
      'r.reject_reason',
      'r.channel',
      'r.refund_fen',
      'r.break_fare_fen',
      'r.break_project_fen',
      'r.out_refund_no',
      'r.created_at',
      'r.decided_at',
      'r.settled_at',
      'o.order_no',
      'o.user_id',
      'o.status as order_status',
      'o.amount_total_fen',
      'o.amount_fare_fen',
    ])

export type RefundListRow = Awaited<ReturnType<ReturnType<typeof listing>['execute']>>[number]

export async function pageOfRequests(db: Executor, status: string, offset: number, limit: number): Promise<{ rows: RefundListRow[]; total: number }> {
  let q = listing(db)
  let c = db.selectFrom('refund_requests').select((eb) => eb.fn.countAll().as('n'))
  // An empty status means no filter. Both queries must get the same condition, or total would not
  // match the rows being paged.
  if (status) {
    q = q.where('r.status', '=', status)
    c = c.where('status', '=', status)
  }
  const [rows, n] = await Promise.all([
    q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(limit).offset(offset).execute(),
    c.executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(n.n) }
}

/** Approved refunds, newest first (the sandbox's list). */
export async function recentRefunds(db: Executor, limit: number): Promise<RefundListRow[]> {
  // The number is set on approval, so pending and rejected requests drop out here.
  return listing(db).where('r.out_refund_no', 'is not', null).orderBy('r.decided_at', 'desc').orderBy('r.id', 'desc').limit(limit).execute()
}
