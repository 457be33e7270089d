import type { Selectable } from 'kysely'
import type { AdminComplaintRecord, ComplaintRecord } from '@heyue/contract'
import type { Executor } from '../../db/index.ts'
import type { ComplaintsTable } from './tables.ts'
import { textList } from '../../lib/json-list.ts'
import type { AbsUrl } from '../../lib/urls.ts'

export type ComplaintRow = Selectable<ComplaintsTable>

export interface NewComplaint {
  complain_no: string
  user_id: number
  technician_name: string
  reason: string
  content: string
  phone: string
  /** Stored paths, in upload order. */
  images: string[]
  created_at: number
}

/** Shapes one row for its author; `time` formats a stored time for the screen. */
export function toComplaintRecord(r: ComplaintRow, abs: AbsUrl, time: (ms: number | null) => string): ComplaintRecord {
  return {
    complain_no: r.complain_no,
    status: r.status === 1 ? 1 : 0,
    technician_name: r.technician_name,
    reason: r.reason,
    content: r.content,
    images: textList(r.images).map(abs),
    reply: r.reply,
    create_at: time(r.created_at),
    handle_at: time(r.handled_at),
  }
}

export function toAdminComplaintRecord(r: ComplaintRow, abs: AbsUrl, time: (ms: number | null) => string): AdminComplaintRecord {
  return { ...toComplaintRecord(r, abs, time), id: Number(r.id), user_id: Number(r.user_id), phone: r.phone }
}

export async function insertComplaint(db: Executor, c: NewComplaint): Promise<void> {
  await db
    .insertInto('complaints')
    .values({ ...c, images: JSON.stringify(c.images), status: 0, reply: '', handled_at: null })
    .execute()
}

/** Complaints the customer filed at or after `since`. */
export async function countSince(db: Executor, userId: number, since: number): Promise<number> {
  const r = await db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

export interface PageAsk {
  /** null: every status. */
  status: 0 | 1 | null
  page: number
  limit: number
}

/** A page, newest first; with `userId` only that customer's own. */
export async function pageOf(db: Executor, ask: PageAsk & { userId: number | null }): Promise<{ rows: ComplaintRow[]; total: number }> {
  let q = db.selectFrom('complaints')
  if (ask.userId !== null) q = q.where('user_id', '=', ask.userId)
  if (ask.status !== null) q = q.where('status', '=', ask.status)
  const [rows, count] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(ask.limit)
      .offset((ask.page - 1) * ask.limit)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function findById(db: Executor, id: number): Promise<ComplaintRow | undefined> {
  return db.selectFrom('complaints').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Only an unhandled complaint moves, so two operators answering at once leave one reply. */
export async function markHandled(db: Executor, id: number, reply: string, now: number): Promise<boolean> {
  const r = await db.updateTable('complaints').set({ status: 1, reply, handled_at: now }).where('id', '=', id).where('status', '=', 0).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The contact telephone and pictures of a leaving customer's complaints; the complaint stays for the therapist's record. */
export async function clearPersonalOf(db: Executor, userId: number): Promise<void> {
  await db.updateTable('complaints').set({ phone: '', images: '[]' }).where('user_id', '=', userId).execute()
}
