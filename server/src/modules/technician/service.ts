import type { MyReviewRecord, OfferingRecord, PageOf, ReviewRecord, SupplierRecord, TechnicianDetail, TechnicianRecord } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { invalid, notFound } from '../../lib/errors.ts'
import { distanceMetres, distanceText, wgs84ToGcj02, type LatLng } from '@heyue/contract'
import { two, yuan } from '@heyue/contract'
import type { AbsUrl } from '../../lib/urls.ts'
import {
  flagsWith,
  freeNowUntil,
  isStartOffered,
  parseWeekHours,
  rulesFrom,
  startTimes,
  summaryOf,
  windowRange,
  type AvailabilityFlags,
  type Schedule,
  type StartDay,
} from '../availability/service.ts'
import type { CatalogueService } from '../catalogue/service.ts'
import type { BookingsSource } from '../availability/service.ts'
import { knownServiceRadii, reachMetres, serviceRadii, type RegionService } from '../region/service.ts'
import { reviewers } from '../user/service.ts'
import { joinOfferings, TechnicianDirectory, yieldToLoop, type CardUrls, type DirEntry } from './directory.ts'
import { saveTechnician, type TechnicianInput } from './operator.ts'
import {
  countOwnReviews,
  countReviews,
  deleteOwnReview,
  findSupplier,
  findTechnician,
  insertSupplier,
  listedOfferings,
  listLabels,
  insertReview,
  listMarks,
  offeringsForOperator,
  offeringTechnicians,
  ownReviewPage,
  recountScore,
  reviewPage,
  scheduleRows,
  shiftCollectionCount,
  staleTechnicians,
  technicianStatus,
  toMyReviewRecord,
  toOfferingRecord,
  toReviewRecord,
  writeSummaries,
  type ScheduleRow,
  type SummaryWrite,
} from './repository.ts'
import { CARD_JSON, cardJsonOf, type CardWithJson } from './card-json.ts'
import { haversineOf, rankPage, type ListFilter, type RegionColumn } from './search.ts'

export type { TechnicianInput } from './operator.ts'
export { registerTechnicians, techniciansOf } from './registry.ts'
export {
  bookingOfferings,
  bookingPreview,
  bookingTechnician,
  technicianCards,
  type BookingOffering,
  type BookingTechnician,
  type TechnicianCard,
} from './booking.ts'
export { cardJson, type CardWithJson } from './card-json.ts'

export interface ListQuery {
  type: number
  city: string
  sex: '男' | '女' | ''
  keyword: string
  project_id: number
  lat?: number
  lng?: number
  page: number
  limit: number
}

/** Which of these therapists a customer keeps as favourites; the favourite module supplies it. */
export type FavouriteLookup = (userId: number, technicianIds: number[]) => Set<number> | Promise<Set<number>>

export interface OperatorTechnician {
  id: number
  nickname: string
  sex: string
  phone: string
  district_id: number
  lat: number
  lng: number
  hours: { weekday: number; start: string; end: string }[]
  offerings: { id: number; project_id: number; selling_price: string; market_price: string; status: number }[]
  status: number
  bookable: number
}

export interface TechnicianService {
  /** One page of the therapist list; favourite flags for `userId` when signed in. */
  list(q: ListQuery, userId: number | null, abs: AbsUrl): Promise<PageOf<TechnicianRecord>>
  view(id: number, point: LatLng | null, userId: number | null, abs: AbsUrl): Promise<TechnicianDetail>
  /** The list card of one therapist (what the order confirmation shows of her). */
  card(id: number, point: LatLng | null, userId: number | null, abs: AbsUrl): Promise<TechnicianRecord>
  reviews(technicianId: number, page: number, limit: number, abs: AbsUrl): Promise<PageOf<ReviewRecord>>
  /** The customer's own reviews, newest first. */
  myReviews(userId: number, page: number, limit: number, abs: AbsUrl): Promise<PageOf<MyReviewRecord>>
  /** Deletes one of the customer's reviews; the therapist's count and score follow in the same transaction. */
  deleteMyReview(userId: number, id: number): Promise<void>
  /** Cards of these therapists in this order, all favourites of the caller; those offline are left out. */
  favouriteCards(ids: number[], point: LatLng | null, abs: AbsUrl): Promise<TechnicianRecord[]>
  /** Which of these therapists are listed now, as the lists show them. */
  listedAmong(ids: number[]): Promise<Set<number>>
  supplier(technicianId: number, abs: AbsUrl): Promise<SupplierRecord>
  labels(): Promise<{ id: number; title: string }[]>
  marks(): Promise<string[]>
  /** Listed (1) or withdrawn (0), and the business; undefined when there is no such therapist. */
  status(id: number): Promise<{ status: number; supplier_id: number | null } | undefined>
  /**
   * These therapists' bookings changed: their summaries are worked out again in `trx` (the
   * transaction of the change, when given) and this app's directory reloads them. The order
   * module calls it after it writes an order. Offerings are taken as they were last summarised,
   * or read for a therapist never summarised (an import's).
   */
  bookingsChanged(technicianIds: number[], trx?: Executor): Promise<void>
  /** Every offered start of the window for one therapist at a place, by day; [] when unknown. */
  startTimes(technicianId: number, point: LatLng | null, minutes: number, trx?: Executor): Promise<StartDay[]>
  /** Whether one start is still offered: the check an order makes before it takes the slot. */
  isStartOffered(technicianId: number, point: LatLng | null, minutes: number, start: number, trx?: Executor): Promise<boolean>
  /** Moves the favourite count by one in the caller's transaction; answers the new count. */
  shiftFavouriteCount(trx: Executor, technicianId: number, by: 1 | -1, now: number): Promise<number>
  /** After a commit that changed therapists' rows: this app's directory reloads them. */
  changed(technicianIds: number[]): void
  useFavourites(lookup: FavouriteLookup): void
  /** Summaries of expired therapists again, a batch at a time (the periodic job); answers how many. */
  refreshStaleSummaries(batch?: number, maxBatches?: number): Promise<number>
  /** Operator: creates (id null) or changes a therapist with hours and offerings. */
  save(id: number | null, input: TechnicianInput): Promise<number>
  forOperator(id: number): Promise<OperatorTechnician>
  addSupplier(title: string, businessLicense: string): Promise<number>
  /** The in-process read model; loaded before the first request, let go on close. */
  readonly directory: TechnicianDirectory
}

const LEVEL_COLUMN: Record<number, RegionColumn> = { 1: 'province_id', 2: 'city_id', 3: 'district_id' }

/** The phone's fix is WGS-84; everything stored is GCJ-02. */
export function customerPoint(lat: number | undefined, lng: number | undefined): LatLng | null {
  if (lat === undefined || lng === undefined) return null
  return wgs84ToGcj02({ lat, lng })
}

const badge = (icon: string, abs: AbsUrl) => ({ icon: abs(icon) })

/**
 * The card's pictures as absolute addresses, made once per therapist and root rather than on
 * every card: an entry is replaced when her record changes, and a new root makes them again.
 * Replies only read them.
 */
function urlsOf(e: DirEntry, abs: AbsUrl, root: string): CardUrls {
  const kept = e.urls
  if (kept !== null && kept.root === root) return kept
  const urls: CardUrls = {
    root,
    head_img: abs(e.head_img),
    image: e.images.map(abs),
    iconLeft: badge(e.icon_left, abs),
    iconMiddle: badge(e.icon_middle, abs),
    iconRight: badge(e.icon_right, abs),
    offerings: null,
    json: null,
  }
  e.urls = urls
  return urls
}

/**
 * The offerings as replies show them, made once per therapist and root like the pictures, and
 * again when the catalogue gives the entry a new list of offerings.
 */
function offeringRecordsOf(e: DirEntry, abs: AbsUrl, root: string): OfferingRecord[] {
  const urls = urlsOf(e, abs, root)
  if (urls.offerings?.from !== e.offerings) urls.offerings = { from: e.offerings, records: e.offerings.map((o) => toOfferingRecord(o, abs)) }
  return urls.offerings.records
}

/** `root` is `abs('/')`, worked out once per reply rather than per card. */
function card(e: DirEntry, abs: AbsUrl, root: string, flags: AvailabilityFlags, distance: number | null, collected: boolean): CardWithJson {
  const urls = urlsOf(e, abs, root)
  return {
    id: e.id,
    nickname: e.nickname,
    sex: e.sex,
    head_img: urls.head_img,
    image: urls.image,
    score: e.score,
    distance: distance === null ? '' : distanceText(distance),
    nearestServiceTime: flags.nearestServiceTime,
    orderNum: e.order_num,
    evalNum: e.eval_num,
    collectionNum: e.collection_num,
    collectionFlag: collected ? 1 : 0,
    serviceFlag: flags.serviceFlag,
    serviceNowFlag: flags.serviceNowFlag,
    iconLeft: urls.iconLeft,
    iconMiddle: urls.iconMiddle,
    iconRight: urls.iconRight,
    [CARD_JSON]: (urls.json ??= cardJsonOf(e, urls)),
  }
}

const hhmm = (m: number) => `${two(Math.floor(m / 60))}:${two(m % 60)}`
const NO_FAVOURITES: FavouriteLookup = () => new Set()
/** Therapists summarised per read of their bookings. */
const SUMMARY_BATCH = 50

export interface TechnicianDeps {
  regions: RegionService
  catalogue: CatalogueService
  bookings: BookingsSource
}

export function createTechnicianService(ctx: AppContext, deps: TechnicianDeps): TechnicianService {
  const db = ctx.db.kysely
  const rules = rulesFrom(ctx.settings)
  const now = () => ctx.providers.clock.now()
  const directory = new TechnicianDirectory(
    db,
    { bookings: deps.bookings, items: () => deps.catalogue.listedItems(), lastItemChange: () => deps.catalogue.lastItemChange() },
    ctx.settings.catalogueSyncMs,
    ctx.settings.bookingDays,
  )
  let favouritesAmong = NO_FAVOURITES

  /**
   * Free now, worked out once per therapist while the answer holds (at most a minute). Kept on
   * the entry: the directory replaces a therapist's entry, schedule and all, when her bookings change.
   */
  function freeAt(e: DirEntry, at: number): boolean {
    const kept = e.freeNow
    if (kept !== null && at >= kept.at && at < kept.until) return kept.free
    const { free, until } = freeNowUntil(e.schedule, at, rules)
    e.freeNow = { at, until, free }
    return free
  }

  const flagsFor = (e: DirEntry, point: LatLng | null, minutes: number | null, at: number): AvailabilityFlags =>
    flagsWith(e.schedule, point, minutes, at, rules, freeAt, e)

  type RegionAnswer = ListFilter['region'] | 'unknown'
  /** A promise only when the region's name must be looked up. */
  function regionFilter(type: number, city: string, at: number): RegionAnswer | Promise<RegionAnswer> {
    if (!city) return null
    const level = type >= 1 && type <= 3 ? (type as 1 | 2 | 3) : 2
    const answer = (ids: number[]): RegionAnswer => (ids.length === 0 ? 'unknown' : { column: LEVEL_COLUMN[level], ids })
    const known = deps.regions.knownIdsByName(level, city, at)
    return known !== undefined ? answer(known) : deps.regions.idsByName(level, city, at).then(answer)
  }

  async function schedulesFor(ex: Executor, ids: number[], at: number, stored?: Map<number, ScheduleRow['stored']>): Promise<Map<number, Schedule>> {
    const rows = await scheduleRows(ex, ids)
    if (stored) for (const r of rows) stored.set(r.id, r.stored)
    const { from, to } = windowRange(at, rules)
    const bookings = await deps.bookings.bookingsOf(
      rows.map((r) => r.id),
      from,
      to,
      ex,
    )
    const out = new Map<number, Schedule>()
    for (const r of rows) out.set(r.id, { base: { lat: r.lat, lng: r.lng }, hours: parseWeekHours(r.work_hours), bookings: bookings.get(r.id) ?? [] })
    return out
  }

  /**
   * The cached summaries (from the base, for the shortest item) that the lists sort by. With
   * `bookingsOnly` the caller changed bookings alone: every change of offerings or items works
   * the summaries out in its own transaction, so the shortest length stored is still the one.
   */
  async function refreshSummaries(ex: Executor, technicianIds: number[], at: number, opts: { pause?: boolean; bookingsOnly?: boolean } = {}): Promise<void> {
    for (let i = 0; i < technicianIds.length; i += SUMMARY_BATCH) {
      if (opts.pause && i > 0) await yieldToLoop()
      const ids = technicianIds.slice(i, i + SUMMARY_BATCH)
      // One after the other: inside a transaction they share one connection.
      const stored = new Map<number, ScheduleRow['stored']>()
      const schedules = await schedulesFor(ex, ids, at, stored)
      // A therapist never summarised (fresh from an import) has no stored length to go by.
      const unknown = opts.bookingsOnly ? ids.filter((id) => stored.get(id)?.min_minutes == null) : ids
      const offerings = unknown.length ? joinOfferings(await listedOfferings(ex, unknown), await deps.catalogue.listedItems(ex)) : null
      const writes: SummaryWrite[] = []
      for (const [id, s] of schedules) {
        const kept = opts.bookingsOnly ? stored.get(id)?.min_minutes : null
        const list = offerings?.get(id) ?? []
        const m = kept ?? (list.length ? Math.min(...list.map((o) => o.minutes)) : null)
        const sum = summaryOf(s, m, at, rules)
        // Most bookings leave the earliest start where it was. The stored summary then still holds
        // until its own expiry (a later one is never earlier), and is not written again.
        const old = stored.get(id)
        const same = old && old.min_minutes === m && old.bookable === sum.bookable && old.next_free_at === sum.next_free_at && old.avail_valid_until > at
        if (!same) writes.push({ id, min_minutes: m, bookable: sum.bookable, next_free_at: sum.next_free_at, avail_valid_until: sum.valid_until })
      }
      await writeSummaries(ex, writes, at)
    }
  }

  async function oneCard(id: number, point: LatLng | null, userId: number | null, abs: AbsUrl) {
    const at = now()
    const entry = (await directory.current(at)).entries.get(id)
    if (!entry) throw notFound('技师不存在或已下线')
    const favourites = userId === null ? new Set<number>() : await favouritesAmong(userId, [id])
    const flags = flagsFor(entry, point, entry.min_minutes, at)
    const distance = point ? distanceMetres(point, entry) : null
    return { entry, record: card(entry, abs, abs('/'), flags, distance, favourites.has(id)) }
  }

  const service: TechnicianService = {
    directory,

    // Every page of every customer comes here. What is at hand is taken without awaiting it:
    // each await is a turn of the promise queue, and together they cost a few per cent of a page.
    async list(q, userId, abs) {
      const at = now()
      const empty = { data: [], page: q.page, limit: q.limit, total: 0 }
      const filtered = regionFilter(q.type, q.city, at)
      const region = filtered instanceof Promise ? await filtered : filtered
      if (region === 'unknown') return empty
      const dir = directory.ready(at) ?? (await directory.current(at))
      const point = customerPoint(q.lat, q.lng)
      // A list of no city near the customer shows only those who can come: each goes as far as her city's radius.
      const radii = region === null && point ? (knownServiceRadii(ctx) ?? (await serviceRadii(ctx))) : null
      const reach = radii ? { key: radii.key, of: (cityId: number) => haversineOf(reachMetres(radii, cityId)) } : null
      const filter: ListFilter = { region, sex: q.sex, projectId: q.project_id, keyword: q.keyword.trim(), reach }
      const { ranked, total } = rankPage(dir, filter, point, q.page, q.limit)
      if (ranked.length === 0) return { ...empty, total }
      const among =
        userId === null
          ? new Set<number>()
          : favouritesAmong(
              userId,
              ranked.map((r) => r.entry.id),
            )
      const favourites = among instanceof Promise ? await among : among
      const root = abs('/')
      const data = ranked.map(({ entry, distance }) => {
        const offering = q.project_id ? entry.offeringByItem.get(q.project_id) : undefined
        const flags = flagsFor(entry, point, offering ? offering.minutes : entry.min_minutes, at)
        const record = card(entry, abs, root, flags, distance, favourites.has(entry.id))
        if (offering) record.projectInfo = offeringRecordsOf(entry, abs, root)[entry.offerings.indexOf(offering)]
        return record
      })
      return { data, page: q.page, limit: q.limit, total }
    },

    async view(id, point, userId, abs) {
      const { entry, record } = await oneCard(id, point, userId, abs)
      const root = abs('/')
      return {
        ...record,
        content: entry.content,
        projectLst: offeringRecordsOf(entry, abs, root),
        physiotherapy_certificate: abs(entry.physiotherapy_certificate),
        health_certificate: abs(entry.health_certificate),
      }
    },

    async card(id, point, userId, abs) {
      return (await oneCard(id, point, userId, abs)).record
    },

    async reviews(technicianId, page, limit, abs) {
      const [rows, total] = await Promise.all([reviewPage(db, technicianId, (page - 1) * limit, limit), countReviews(db, technicianId)])
      const who = await reviewers(
        db,
        rows.map((r) => Number(r.user_id)),
      )
      return { data: rows.map((r) => toReviewRecord(r, who.get(Number(r.user_id)), abs, ctx.settings.timeZone)), page, limit, total }
    },

    async myReviews(userId, page, limit, abs) {
      const [rows, total] = await Promise.all([ownReviewPage(db, userId, (page - 1) * limit, limit), countOwnReviews(db, userId)])
      return { data: rows.map((r) => toMyReviewRecord(r, abs, ctx.settings.timeZone)), page, limit, total }
    },

    async deleteMyReview(userId, id) {
      const at = now()
      const gone = await db.transaction().execute(async (trx) => {
        const r = await deleteOwnReview(trx, userId, id, at)
        if (r) await recountScore(trx, r.technician_id, at)
        return r
      })
      // Someone else's review answers as a missing one, so ids reveal nothing.
      if (!gone) throw notFound('评价不存在或已删除')
      directory.markDirty([gone.technician_id])
    },

    async listedAmong(ids) {
      const dir = await directory.current(now())
      return new Set(ids.filter((id) => dir.entries.has(id)))
    },

    async favouriteCards(ids, point, abs) {
      const at = now()
      const dir = await directory.current(at)
      const cards: TechnicianRecord[] = []
      const root = abs('/')
      for (const id of ids) {
        const entry = dir.entries.get(id)
        if (!entry) continue
        const flags = flagsFor(entry, point, entry.min_minutes, at)
        cards.push(card(entry, abs, root, flags, point ? distanceMetres(point, entry) : null, true))
      }
      return cards
    },

    async supplier(technicianId, abs) {
      const t = await technicianStatus(db, technicianId)
      if (!t || t.status !== 1) throw notFound('技师不存在或已下线')
      const s = t.supplier_id === null ? undefined : await findSupplier(db, t.supplier_id)
      return { title: s?.title ?? '', business_license: abs(s?.business_license ?? '') }
    },

    async labels() {
      return (await listLabels(db)).map((l) => ({ id: Number(l.id), title: l.title }))
    },
    marks: () => listMarks(db),
    status: (id) => technicianStatus(db, id),

    async bookingsChanged(technicianIds, trx) {
      await refreshSummaries(trx ?? db, technicianIds, now(), { bookingsOnly: true })
      directory.markDirty(technicianIds)
    },

    async startTimes(technicianId, point, minutes, trx) {
      const at = now()
      const s = (await schedulesFor(trx ?? db, [technicianId], at)).get(technicianId)
      return s ? startTimes(s, point, minutes, at, rules) : []
    },

    async isStartOffered(technicianId, point, minutes, start, trx) {
      const at = now()
      const s = (await schedulesFor(trx ?? db, [technicianId], at)).get(technicianId)
      return s ? isStartOffered(s, point, minutes, start, at, rules) : false
    },

    shiftFavouriteCount: (trx, technicianId, by, at) => shiftCollectionCount(trx, technicianId, by, at),
    changed: (ids) => directory.markDirty(ids),
    useFavourites(lookup) {
      favouritesAmong = lookup
    },

    async refreshStaleSummaries(batch = 500, maxBatches = 20) {
      const at = now()
      let done = 0
      for (let i = 0; i < maxBatches; i++) {
        const ids = await staleTechnicians(db, at, batch)
        if (ids.length === 0) break
        // Directories pick routine passes up on their next look, without readers waiting.
        if (i > 0) await yieldToLoop()
        await refreshSummaries(db, ids, at, { pause: true })
        done += ids.length
        if (ids.length < batch) break
      }
      return done
    },

    save: (id, input) =>
      saveTechnician(
        {
          db: ctx.db,
          regions: deps.regions,
          catalogue: deps.catalogue,
          now,
          refresh: (trx, ids) => refreshSummaries(trx, ids, now()),
          changed: (ids) => directory.markDirty(ids),
        },
        id,
        input,
      ),

    async forOperator(id) {
      const t = await findTechnician(db, id)
      if (!t) throw notFound('技师不存在')
      const offerings = await offeringsForOperator(db, id)
      return {
        id: Number(t.id),
        nickname: t.nickname,
        sex: t.sex,
        phone: t.phone,
        district_id: Number(t.district_id),
        lat: t.lat,
        lng: t.lng,
        hours: parseWeekHours(t.work_hours).flatMap((day, i) => day.map(([a, b]) => ({ weekday: i + 1, start: hhmm(a), end: hhmm(b) }))),
        offerings: offerings.map((o) => ({
          id: Number(o.id),
          project_id: Number(o.project_id),
          selling_price: yuan(Number(o.selling_price_fen)),
          market_price: yuan(Number(o.market_price_fen)),
          status: o.status,
        })),
        status: t.status,
        bookable: t.bookable,
      }
    },

    async addSupplier(title, businessLicense) {
      const name = title.trim()
      if (!name) throw invalid('请填写商家名称')
      return insertSupplier(db, { title: name, business_license: businessLicense, now: now() })
    },
  }

  // An item whose minutes or listing moved changes what its therapists can be booked for.
  deps.catalogue.onItemsChanged({
    async during(trx, change) {
      if (change.timing) await refreshSummaries(trx, await offeringTechnicians(trx, change.itemId), change.now)
    },
    after: () => directory.markItemsDirty(),
  })

  return service
}

declare module 'fastify' {
  interface FastifyInstance {
    /** this app's therapist service, set when the technician module registers */
    technicians: TechnicianService
  }
}
/**
 * A customer's review of an order: stored, and the therapist's review count and score follow
 * in the caller's transaction.
 */
export async function addReview(
  trx: Executor,
  v: { technician_id: number; user_id: number; order_id: number; score: number; marks: string[]; content: string; images: string[]; created_at: number },
): Promise<number> {
  const id = await insertReview(trx, v)
  await recountScore(trx, v.technician_id, v.created_at)
  return id
}

/** The operator's mark texts a review may carry. */
export const evaluationMarks = (db: Executor): Promise<string[]> => listMarks(db)

/** A catalogue and its history brought in whole (the demo's): `history.ts`. */
export { importMarksAndLabels, importOfferings, importReview, importSupplier, importTechnician } from './history.ts'
