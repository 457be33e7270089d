/*
 * Reads and writes the therapist tables: suppliers, reviews, labels and marks, offerings and
 * cached availability summaries. The functions run on whichever `Executor` they are given, so the
 * caller decides what shares a transaction; those making several writes rely on that to stay
 * consistent. Rows are withdrawn or hidden through `status`, where 1 means listed, and the public
 * lists filter on it while owner and operator reads don't. Counts kept on the therapist row are
 * moved by relative updates beside the write that causes them. Ids and amounts pass through
 * `Number` in many places, as the driver may hand large integers back as strings.
 */
import type { Insertable, Updateable } from 'kysely'
import type { MyReviewRecord, OfferingRecord, ReviewRecord } from '@heyue/contract'
import { runCompiled } from '../../db/compiled.ts'
import type { Executor } from '../../db/index.ts'
import type { TechniciansTable, TechnicianProjectsTable } from './tables.ts'
import { textList } from '../../lib/json-list.ts'
import { yuan, dateTime } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'

/**
 * An offering joined with its item's title, cover, minutes and highlights. Prices are in fen;
 * `highlights` is a stored text list.
 */
export interface OfferingRow {
  id: number
  technician_id: number
  project_id: number
  title: string
  cover: string
  minutes: number
  sale_num: number
  selling_price_fen: number
  market_price_fen: number
  highlights: string
}

/**
 * Turns a stored offering into what the app receives: prices from fen to yuan, the cover to an
 * absolute address, and each highlight wrapped in an object with a `title`.
 */
export function toOfferingRecord(r: OfferingRow, abs: AbsUrl): OfferingRecord {
  return {
    id: r.id,
    project_id: r.project_id,
    title: r.title,
    cover: abs(r.cover),
    minutes: r.minutes,
    sale_num: r.sale_num,
    selling_price: yuan(r.selling_price_fen),
    market_price: yuan(r.market_price_fen),
    highLight: textList(r.highlights).map((title) => ({ title })),
  }
}

/**
 * Undefined means there is no such therapist. An unlisted one still comes back, so the caller has
 * to look at `status`.
 */
export async function technicianStatus(db: Executor, id: number): Promise<{ status: number; supplier_id: number | null } | undefined> {
  const r = await db.selectFrom('technicians').select(['status', 'supplier_id']).where('id', '=', id).executeTakeFirst()
  // The null check comes before `Number`, which would turn null into supplier 0.
  return r && { status: r.status, supplier_id: r.supplier_id === null ? null : Number(r.supplier_id) }
}

export async function insertSupplier(db: Executor, values: { title: string; business_license: string; now: number }): Promise<number> {
  const r = await db
    .insertInto('suppliers')
    .values({ title: values.title, business_license: values.business_license, created_at: values.now, updated_at: values.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

export async function supplierExists(db: Executor, id: number): Promise<boolean> {
  return (await db.selectFrom('suppliers').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/**
 * Undefined when no supplier has this id.
 */
export async function findSupplier(db: Executor, id: number) {
  return db.selectFrom('suppliers').select(['title', 'business_license']).where('id', '=', id).executeTakeFirst()
}

/* Reviews */

export async function reviewPage(db: Executor, technicianId: number, offset: number, limit: number) {
  // Published reviews, newest first. The id breaks ties between reviews written at the same
  // moment; without it, a row could show up on two pages or on none.
  return db
    .selectFrom('technician_reviews')
    .select(['id', 'user_id', 'score', 'marks', 'content', 'images', 'created_at'])
    .where('technician_id', '=', technicianId)
    .where('status', '=', 1)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * Uses the same conditions as `reviewPage`, so the total agrees with the pages. Change both
 * together.
 */
export async function countReviews(db: Executor, technicianId: number): Promise<number> {
  const r = await db
    .selectFrom('technician_reviews')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('technician_id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** Reviews are published anonymously: the customer was told so when writing one. */
export function anonymousName(nickname: string, deleted: boolean): string {
  // `Array.from` splits by code point, so a name that starts with an emoji isn't cut in half. "
  // Anna" becomes "A**"; a blank name or a deleted account falls through to the anonymous label.
  const first = deleted ? '' : (Array.from(nickname.trim())[0] ?? '')
  return first ? `${first}**` : '匿名用户'
}

/** What a review shows of its writer; a writer whose account went shows as nobody. */
export interface Reviewer {
  nickname: string
  headimg: string
  vip_name: string
  deleted: boolean
}

/**
 * Stands in when no writer was found for a review, so that case takes the same path as a deleted
 * account.
 */
const GONE: Reviewer = { nickname: '', headimg: '', vip_name: '', deleted: true }

/**
 * The writer is looked up by the caller and may be undefined. Nickname, picture and membership
 * name all depend on `deleted`, so a closed account shows none of them even if the fields passed
 * in are still filled.
 */
export function toReviewRecord(r: Awaited<ReturnType<typeof reviewPage>>[number], who: Reviewer | undefined, abs: AbsUrl, timeZone: string): ReviewRecord {
  const u = who ?? GONE
  return {
    id: Number(r.id),
    userInfo: {
      headimg: u.deleted ? '' : abs(u.headimg),
      nickname: anonymousName(u.nickname, u.deleted),
      vip_name: u.deleted ? '' : u.vip_name,
    },
    addtime: dateTime(Number(r.created_at), timeZone),
    score: r.score,
    mark: textList(r.marks),
    content: r.content,
    image: textList(r.images).map(abs),
  }
}

/** The customer's own reviews, hidden ones included: they are still theirs. */
export async function ownReviewPage(db: Executor, userId: number, offset: number, limit: number) {
  // There is deliberately no condition on `status` here, unlike in `reviewPage`. The join brings
  // the therapist's name, picture and order count, which `toMyReviewRecord` puts beside the
  // review.
  return db
    .selectFrom('technician_reviews as r')
    .innerJoin('technicians as t', 't.id', 'r.technician_id')
    .select(['r.id', 'r.score', 'r.marks', 'r.content', 'r.images', 'r.created_at', 't.id as technician_id', 't.nickname', 't.head_img', 't.order_num'])
    .where('r.user_id', '=', userId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * Leaves `status` out as `ownReviewPage` does, so hidden reviews are in the total as well.
 */
export async function countOwnReviews(db: Executor, userId: number): Promise<number> {
  const r = await db
    .selectFrom('technician_reviews')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * The nickname is left blank because the reader is the writer; the record tells about the
 * therapist instead.
 */
export function toMyReviewRecord(r: Awaited<ReturnType<typeof ownReviewPage>>[number], abs: AbsUrl, timeZone: string): MyReviewRecord {
  return {
    id: Number(r.id),
    userInfo: { nickname: '' },
    addtime: dateTime(Number(r.created_at), timeZone),
    score: r.score,
    mark: textList(r.marks),
    content: r.content,
    image: textList(r.images).map(abs),
    technicianInfo: { id: Number(r.technician_id), head_img: abs(r.head_img), nickname: r.nickname, totalOrder: Number(r.order_num) },
  }
}

/**
 * Removes one of the customer's reviews; the condition on the owner is in the statement, so a
 * foreign id removes nothing. A published one also leaves the therapist's review count.
 */
export async function deleteOwnReview(db: Executor, userId: number, id: number, now: number): Promise<{ technician_id: number } | undefined> {
  // Deleting and reading the status in one statement means two simultaneous requests can't both
  // get the row, so the count below moves once.
  const r = await db
    .deleteFrom('technician_reviews')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returning(['technician_id', 'status'])
    .executeTakeFirst()
  // Reached for an unknown id, another customer's review or one already deleted; the three look
  // the same to the caller.
  if (!r) return undefined
  // A hidden review doesn't take part in the published count, so removing it leaves `eval_num`
  // alone.
  if (r.status === 1) {
    await db
      .updateTable('technicians')
      .set((eb) => ({ eval_num: eb('eval_num', '-', 1), changed_at: now }))
      .where('id', '=', r.technician_id)
      .where('eval_num', '>', 0)
      .execute()
  }
  // The therapist's id goes back so the caller can follow up on her; the score isn't touched here,
  // `recountScore` does that.
  return { technician_id: Number(r.technician_id) }
}

/** Records a review and keeps the therapist's review count in step, in the caller's transaction. */
export async function insertReview(
  db: Executor,
  v: { technician_id: number; user_id: number; order_id: number | null; score: number; marks: string[]; content: string; images: string[]; created_at: number },
): Promise<number> {
  // The lists are written after the spread so that their JSON text replaces the arrays from `v`.
  // The review is published at once with status 1, which is why the count goes up right below.
  const r = await db
    .insertInto('technician_reviews')
    .values({ ...v, marks: JSON.stringify(v.marks), images: JSON.stringify(v.images), status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Adding in SQL instead of writing back a number read earlier keeps two reviews arriving
  // together from losing one of the increments.
  await db
    .updateTable('technicians')
    .set((eb) => ({ eval_num: eb('eval_num', '+', 1), changed_at: v.created_at }))
    .where('id', '=', v.technician_id)
    .execute()
  return Number(r.id)
}

export async function listLabels(db: Executor) {
  return db.selectFrom('technician_labels').select(['id', 'title']).where('status', '=', 1).orderBy('sort').orderBy('id').execute()
}

/**
 * Returns just the titles, in display order, since reviews store their marks as text and not by
 * id.
 */
export async function listMarks(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('evaluation_marks').select('title').where('status', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.title)
}

/* Operator writes */

export async function insertTechnician(db: Executor, values: Insertable<TechniciansTable>): Promise<number> {
  const r = await db.insertInto('technicians').values(values).returning('id').executeTakeFirstOrThrow()
  return Number(r.id)
}

/**
 * False means no therapist has this id; `saveTechnician` turns that into its not-found error.
 */
export async function updateTechnician(db: Executor, id: number, values: Updateable<TechniciansTable>): Promise<boolean> {
  const r = await db.updateTable('technicians').set(values).where('id', '=', id).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Sets a therapist's offerings to exactly the given items; items left out are withdrawn. */
export async function replaceOfferings(
  db: Executor,
  technicianId: number,
  offerings: { project_id: number; selling_price_fen: number; market_price_fen: number }[],
  now: number,
): Promise<void> {
  // Withdraws everything first, then lists again what is in the new set. With items A and B stored
  // and B, C given, all go to status 0, B returns at sort 0, C is inserted at sort 1 and A stays
  // withdrawn. This needs the caller's transaction, or readers could see the therapist with no
  // offerings.
  await db.updateTable('technician_projects').set({ status: 0, updated_at: now }).where('technician_id', '=', technicianId).execute()
  let sort = 0
  for (const o of offerings) {
    // These values apply in full to a new offering only. On a conflict the update below leaves
    // `sale_num` and `created_at` out, so a returning offering keeps its sales. It reuses
    // `values.sort` because calling `sort++` again would skip a position.
    const values: Insertable<TechnicianProjectsTable> = {
      technician_id: technicianId,
      project_id: o.project_id,
      selling_price_fen: o.selling_price_fen,
      market_price_fen: o.market_price_fen,
      sale_num: 0,
      sort: sort++,
      status: 1,
      created_at: now,
      updated_at: now,
    }
    // An offering keeps its id (and so existing orders keep pointing at it) when it comes back.
    await db
      .insertInto('technician_projects')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['technician_id', 'project_id']).doUpdateSet({
          selling_price_fen: o.selling_price_fen,
          market_price_fen: o.market_price_fen,
          sort: values.sort,
          status: 1,
          updated_at: now,
        }),
      )
      .execute()
  }
}

/** Moves the favourite count by one, in the caller's transaction, and answers the new count. */
export async function shiftCollectionCount(db: Executor, technicianId: number, by: 1 | -1, now: number): Promise<number> {
  // Returns the count from the update itself, so it includes changes made by others just before.
  // Throws when the therapist doesn't exist.
  const r = await db
    .updateTable('technicians')
    .set((eb) => ({ collection_num: eb('collection_num', '+', by), changed_at: now }))
    .where('id', '=', technicianId)
    .returning('collection_num')
    .executeTakeFirstOrThrow()
  return Number(r.collection_num)
}

export async function findTechnician(db: Executor, id: number) {
  return db.selectFrom('technicians').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Includes withdrawn offerings, with `status` to tell them apart.
 */
export async function offeringsForOperator(db: Executor, technicianId: number) {
  return db
    .selectFrom('technician_projects')
    .select(['id', 'project_id', 'selling_price_fen', 'market_price_fen', 'status'])
    .where('technician_id', '=', technicianId)
    .orderBy('sort')
    .execute()
}

/** Therapists offering an item, listed or not. */
export async function offeringTechnicians(db: Executor, itemId: number): Promise<number[]> {
  // No therapist appears twice, as an offering is unique per therapist and item.
  const rows = await db.selectFrom('technician_projects').select('technician_id').where('project_id', '=', itemId).execute()
  return rows.map((r) => Number(r.technician_id))
}

/** Listed offerings (of any item; the caller drops withdrawn items), in display order within a therapist. */
export async function listedOfferings(db: Executor, technicianIds: number[] | null) {
  // Null asks for every therapist, an empty list for none. Returning early keeps the two apart and
  // avoids an empty `in ()`.
  if (technicianIds && technicianIds.length === 0) return []
  let q = db
    .selectFrom('technician_projects')
    .select(['id', 'technician_id', 'project_id', 'sale_num', 'selling_price_fen', 'market_price_fen', 'sort'])
    .where('status', '=', 1)
  if (technicianIds) q = q.where('technician_id', 'in', technicianIds)
  const rows = await q.orderBy('technician_id').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({
    id: Number(r.id),
    technician_id: Number(r.technician_id),
    project_id: Number(r.project_id),
    sale_num: r.sale_num,
    selling_price_fen: Number(r.selling_price_fen),
    market_price_fen: Number(r.market_price_fen),
    sort: r.sort,
  }))
}

/* Availability summaries */

export interface ScheduleRow {
  id: number
  lat: number
  lng: number
  /**
   * JSON text, as `saveTechnician` stores it.
   */
  work_hours: string
  /** the summary as last written */
  stored: Omit<SummaryWrite, 'id'>
}

/**
 * Unknown ids are simply missing and no order is promised, so match the rows by `id`, not by their
 * position in the input.
 */
export async function scheduleRows(db: Executor, technicianIds: number[]): Promise<ScheduleRow[]> {
  if (technicianIds.length === 0) return []
  const rows = await db
    .selectFrom('technicians')
    .select(['id', 'lat', 'lng', 'work_hours', 'min_minutes', 'bookable', 'next_free_at', 'avail_valid_until'])
    .where('id', 'in', technicianIds)
    .execute()
  // `stored` carries the last written summary along, so a caller can compare it with a fresh one.
  // A null `next_free_at` stays null; as a number it would read as time 0.
  return rows.map((r) => ({
    id: Number(r.id),
    lat: r.lat,
    lng: r.lng,
    work_hours: r.work_hours,
    stored: {
      min_minutes: r.min_minutes,
      bookable: r.bookable,
      next_free_at: r.next_free_at === null ? null : Number(r.next_free_at),
      avail_valid_until: Number(r.avail_valid_until),
    },
  }))
}

/**
 * The summary columns of one therapist. `staleTechnicians` picks her up once the clock reaches
 * `avail_valid_until`, so writing 0 there marks the summary as expired.
 */
export interface SummaryWrite {
  id: number
  min_minutes: number | null
  bookable: number
  next_free_at: number | null
  avail_valid_until: number
}

/** Compiled once: every booking that moves a therapist's earliest start writes hers. */
export async function writeSummaries(db: Executor, rows: SummaryWrite[], now: number): Promise<void> {
  // The zeros in the builder only give the statement its shape; the real values come from the
  // array and are matched by position. They must follow the order of `set` and then `where`: the
  // four summary fields, `now` for `avail_checked_at`, `now` again for `changed_at`, and the id
  // last. Adding or moving a column means changing both places.
  for (const r of rows) {
    await runCompiled(
      db,
      'technician.summary',
      () =>
        db
          .updateTable('technicians')
          .set({ min_minutes: 0, bookable: 0, next_free_at: 0, avail_valid_until: 0, avail_checked_at: 0, changed_at: 0 })
          .where('id', '=', 0),
      [r.min_minutes, r.bookable, r.next_free_at, r.avail_valid_until, now, now, r.id],
    )
  }
}

/** Therapists whose cached summary has expired, oldest first. */
export async function staleTechnicians(db: Executor, now: number, limit: number): Promise<number[]> {
  // A summary expires at its limit, not after it: with `now` at 1000, a limit of 1000 is picked
  // and 1001 is not. Rows reset to 0 come first, and `limit` bounds the size of one pass.
  const rows = await db.selectFrom('technicians').select('id').where('avail_valid_until', '<=', now).orderBy('avail_valid_until').limit(limit).execute()
  return rows.map((r) => Number(r.id))
}

/** The therapist's score as the mean of her published reviews to one decimal; unchanged while she has none. */
export async function recountScore(db: Executor, technicianId: number, now: number): Promise<void> {
  const r = await db
    .selectFrom('technician_reviews')
    .select((eb) => [eb.fn.sum<number | string>('score').as('total'), eb.fn.countAll<number | string>().as('n')])
    .where('technician_id', '=', technicianId)
    .where('status', '=', 1)
    .executeTakeFirstOrThrow()
  const n = Number(r.n)
  // Without reviews the division below would be 0 by 0 and give NaN; leaving early keeps the score
  // the operator set.
  if (n === 0) return
  // Scaling by ten before rounding gives one decimal: scores 5, 5 and 4 total 14, 140 / 3 is
  // 46.67, rounded 47, so 4.7. The clamp holds the result to 0 to 5, the range `saveTechnician`
  // accepts.
  const score = Math.min(5, Math.max(0, Math.round((Number(r.total) * 10) / n) / 10))
  await db.updateTable('technicians').set({ score, changed_at: now }).where('id', '=', technicianId).execute()
}

/* A catalogue brought in whole (the demo's) */

export async function insertMarks(db: Executor, titles: string[]): Promise<void> {
  // Skips an empty list, since an insert needs at least one row. The position in the list becomes
  // `sort`, so `listMarks` gives the titles back in the order they came.
  if (titles.length)
    await db
      .insertInto('evaluation_marks')
      .values(titles.map((title, sort) => ({ title, sort, status: 1 })))
      .execute()
}

export async function insertLabels(db: Executor, titles: string[]): Promise<void> {
  if (titles.length)
    await db
      .insertInto('technician_labels')
      .values(titles.map((title, sort) => ({ title, sort, status: 1 })))
      .execute()
}

/**
 * Sets the count outright instead of adding to it. The offering must already exist, so call this
 * after `replaceOfferings`; when no row matches, nothing is written and no error is raised.
 */
export async function setOfferingSales(db: Executor, technicianId: number, projectId: number, saleNum: number): Promise<void> {
  await db.updateTable('technician_projects').set({ sale_num: saleNum }).where('technician_id', '=', technicianId).where('project_id', '=', projectId).execute()
}
