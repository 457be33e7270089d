/**
 * An in-process read model of the listed therapists: what cards and the detail show, their
 * offerings and their bookings around the booking window, on a grid of cells about half a kilometre across.
 * The therapist list and view answer from it without reading rows per request, which on
 * SQLite costs far more than the request itself.
 *
 * The database stays the source of truth. The model reloads what changed: therapists whose
 * `changed_at` moved, therapists whose orders' `updated_at` moved, all offerings when an item
 * changed, and anything this process marked dirty after its own writes. It checks at most
 * every `catalogueSyncMs` (a read pays the few small queries), re-reads a margin of recent
 * changes so that late commits are not missed, and reloads everything now and then as a
 * backstop. Other processes' changes therefore show within about a second.
 */
import type { OfferingRecord } from '@heyue/contract'
import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { textList } from '../../lib/json-list.ts'
import { parseWeekHours, type Booking, type Schedule, type WeekHours } from '../availability/service.ts'
import type { ListedItem } from '../catalogue/service.ts'
import type { BookingsSource } from '../availability/service.ts'
import type { CardJson } from './card-json.ts'
import { listedOfferings, type OfferingRow } from './repository.ts'

/** What the directory reads beyond the therapist tables. */
export interface DirectorySources {
  bookings: BookingsSource
  items: () => Promise<Map<number, ListedItem>>
  lastItemChange: () => Promise<number>
}

export interface DirEntry {
  id: number
  nickname: string
  sex: string
  phone: string
  head_img: string
  images: string[]
  content: string
  score: number
  order_num: number
  eval_num: number
  collection_num: number
  icon_left: string
  icon_middle: string
  icon_right: string
  physiotherapy_certificate: string
  health_certificate: string
  supplier_id: number | null
  province_id: number
  city_id: number
  district_id: number
  lat: number
  lng: number
  hours: WeekHours
  min_minutes: number | null
  bookable: 0 | 1
  changed_at: number
  /** listed offerings of listed items, in display order */
  offerings: OfferingRow[]
  offeringByItem: Map<number, OfferingRow>
  bookings: Booking[]
  /** base, hours and bookings as the availability rules take them */
  schedule: Schedule
  cellRow: number
  cellCol: number
  /** cosine of the latitude, for distances from a customer */
  cosLat: number
  /** the card's picture addresses as last made absolute, and from which root */
  urls: CardUrls | null
  /** "free now" as last worked out, and from when until when it holds */
  freeNow: { at: number; until: number; free: boolean } | null
}

export interface CardUrls {
  root: string
  head_img: string
  image: string[]
  iconLeft: { icon: string }
  iconMiddle: { icon: string }
  iconRight: { icon: string }
  /** the offerings as replies show them, made on first use from the entry's `offerings` list named beside them */
  offerings: { from: OfferingRow[]; records: OfferingRecord[] } | null
  /** the card's fixed fields as JSON, made on first use */
  json: CardJson | null
}

/**
 * One grid cell of one sex slot and bookable flag. Beside its entries it keeps, made on first use
 * after a change, what the nearest-first search reads of each of them, side by side in one typed
 * array: the search then touches only the entries that make it into the page.
 */
export interface GridCell {
  entries: DirEntry[]
  packed: Float64Array | null
}

/**
 * Where each field of an entry lies in its cell's packed array, `PACKED` numbers per entry.
 * One array rather than one per field: under load the cells fall out of the processor's caches
 * between two searches, and each separate array is another miss.
 */
export const PACKED = 7
export const P_LAT = 0
export const P_LNG = 1
export const P_COS_LAT = 2
/** 1 where the therapist is a man: the men's slot also holds anyone whose sex is neither */
export const P_MALE = 3
export const P_PROVINCE = 4
export const P_CITY = 5
export const P_DISTRICT = 6

export function packedOf(cell: GridCell): Float64Array {
  if (cell.packed) return cell.packed
  const n = cell.entries.length
  const p = new Float64Array(n * PACKED)
  for (let i = 0, o = 0; i < n; i++, o += PACKED) {
    const e = cell.entries[i]
    p[o + P_LAT] = e.lat
    p[o + P_LNG] = e.lng
    p[o + P_COS_LAT] = e.cosLat
    p[o + P_MALE] = e.sex === '男' ? 1 : 0
    p[o + P_PROVINCE] = e.province_id
    p[o + P_CITY] = e.city_id
    p[o + P_DISTRICT] = e.district_id
  }
  cell.packed = p
  return p
}

/** About 550 m: small enough that a page of the nearest needs few cells beyond the circle. */
export const CELL_DEG = 0.005
const DAY = 86_400_000
const MARGIN_MS = 10_000
const FULL_RELOAD_MS = 10 * 60_000
/** Rows per read; smaller reads let waiting requests in between. */
const BATCH = 100

/**
 * SQLite answers synchronously, so a chain of awaited reads never lets the event loop reach
 * waiting sockets; long passes step aside between batches.
 */
export const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve))

export const cellRow = (lat: number) => Math.floor((lat + 90) / CELL_DEG)
export const cellCol = (lng: number) => Math.floor((lng + 180) / CELL_DEG)
/** Cells are kept apart by sex and by the bookable flag, the two filters every list applies. */
const SEX_SLOT: Record<string, number> = { 女: 0, 男: 1 }
const slotOf = (sex: number, bookable: number) => sex * 2 + bookable
const slotOfEntry = (e: DirEntry) => slotOf(SEX_SLOT[e.sex] ?? 1, e.bookable)

const TECH_COLUMNS = [
  'id',
  'nickname',
  'sex',
  'phone',
  'head_img',
  'images',
  'content',
  'score',
  'order_num',
  'eval_num',
  'collection_num',
  'icon_left',
  'icon_middle',
  'icon_right',
  'physiotherapy_certificate',
  'health_certificate',
  'supplier_id',
  'province_id',
  'city_id',
  'district_id',
  'lat',
  'lng',
  'work_hours',
  'min_minutes',
  'bookable',
  'status',
  'changed_at',
] as const

export class TechnicianDirectory {
  readonly entries = new Map<number, DirEntry>()
  /** by sex slot and bookable flag, then grid row, then grid column: small integer keys all the way */
  private readonly grid: Map<number, Map<number, GridCell>>[] = [new Map(), new Map(), new Map(), new Map()]
  /** Moves whenever an entry changes; caches of rankings key on it. */
  version = 0
  private loaded = false
  /** Business time of the last look; the next one reads changes from a margin before it. */
  private lookedAt = 0
  private itemMark = 0
  /** count and latest update of each therapist's orders inside the look-back margin */
  private orderMarks = new Map<number, string>()
  private horizon = { from: 0, to: 0 }
  private lastSync = 0
  private lastFull = 0
  private running: Promise<void> | null = null
  private readonly dirty = new Set<number>()
  private itemsDirty = false

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sources: DirectorySources,
    private readonly syncMs: number,
    /** days the booking window spans; bookings are kept a day beyond it */
    private readonly windowDays: number,
  ) {}

  /** Reload these therapists before the next answer. */
  markDirty(ids: Iterable<number>): void {
    for (const id of ids) this.dirty.add(id)
  }

  /** Service items changed (titles, prices, minutes): reload all offerings before the next answer. */
  markItemsDirty(): void {
    this.itemsDirty = true
  }

  /**
   * The model, brought up to date when it is due. `now` is business time: bookings are kept
   * around it, and writers stamp `changed_at` / `updated_at` from the same clock.
   *
   * A read waits only when it must: before the first load, when the window has outgrown the
   * bookings held, or when this process changed something (so a customer sees their own
   * favourite at once). Routine looks for other processes' changes run behind the answer,
   * which is then at most one look stale.
   */
  async current(now: number): Promise<this> {
    for (let round = 0; round < 3; round++) {
      if (this.mustLoad(now)) {
        await this.run(() => this.fullLoad(now))
        continue
      }
      if (this.dirty.size || this.itemsDirty) {
        await this.run(() => this.incremental(now))
        continue
      }
      break
    }
    if (this.syncMs === 0 && !this.fullLoadDue(now)) await this.run(() => this.incremental(now))
    else this.lookBehind(now)
    return this
  }

  /**
   * `current` without waiting, in the usual case where nothing must be read first; null
   * otherwise. A hot read path saves the turns of the promise queue that awaiting costs.
   */
  ready(now: number): this | null {
    if (this.mustLoad(now) || this.dirty.size || this.itemsDirty || this.syncMs === 0) return null
    this.lookBehind(now)
    return this
  }

  private mustLoad(now: number): boolean {
    return !this.loaded || now - DAY < this.horizon.from || now + this.windowDays * DAY > this.horizon.to
  }

  private fullLoadDue(now: number): boolean {
    const soonOutOfHorizon = now - 2 * DAY < this.horizon.from || now + (this.windowDays + 1) * DAY > this.horizon.to
    return soonOutOfHorizon || performance.now() - this.lastFull > FULL_RELOAD_MS
  }

  /** The routine looks, started behind the answer when due. */
  private lookBehind(now: number): void {
    if (this.fullLoadDue(now)) this.behind(() => this.fullLoad(now))
    else if (performance.now() - this.lastSync >= this.syncMs) this.behind(() => this.incremental(now))
  }

  private run(work: () => Promise<void>): Promise<void> {
    this.running ??= work().finally(() => {
      this.running = null
    })
    return this.running
  }

  /** Starts work without waiting for it; a failure is logged and retried at the next look. */
  private behind(work: () => Promise<void>): void {
    if (this.running) return
    this.lastSync = performance.now()
    this.run(work).catch((err) => this.onError(err))
  }

  onError: (err: unknown) => void = () => {}

  private latestItemChange(): Promise<number> {
    return this.sources.lastItemChange()
  }

  private async fullLoad(now: number): Promise<void> {
    // Whatever changes while we read is read again by the next look, from a margin before now.
    this.lookedAt = now
    this.itemMark = await this.latestItemChange()
    this.orderMarks.clear()
    this.dirty.clear()
    this.itemsDirty = false
    const horizon = { from: now - 3 * DAY, to: now + (this.windowDays + 3) * DAY }
    const rows = await this.db.selectFrom('technicians').select(TECH_COLUMNS).where('status', '=', 1).execute()
    const ids = rows.map((r) => Number(r.id))
    const offerings = await this.offeringsOf(null)
    const bookings = new Map<number, Booking[]>()
    for (let i = 0; i < ids.length; i += BATCH) {
      if (i > 0) await yieldToLoop()
      for (const [id, list] of await this.bookingsOf(ids.slice(i, i + BATCH), horizon)) bookings.set(id, list)
    }
    this.entries.clear()
    for (const slot of this.grid) slot.clear()
    for (const r of rows) this.put(toEntry(r, offerings.get(Number(r.id)) ?? [], bookings.get(Number(r.id)) ?? []))
    this.horizon = horizon
    this.loaded = true
    this.version++
    this.lastFull = this.lastSync = performance.now()
  }

  private async incremental(now: number): Promise<void> {
    const dirty = [...this.dirty]
    this.dirty.clear()
    const itemsDirty = this.itemsDirty
    this.itemsDirty = false
    const since = Math.min(this.lookedAt, now) - MARGIN_MS
    this.lookedAt = now
    const [techs, orders, itemMark] = await Promise.all([
      this.db.selectFrom('technicians').select(['id', 'changed_at']).where('changed_at', '>=', since).execute(),
      this.sources.bookings.changedSince(since),
      this.latestItemChange(),
    ])
    const reload = new Set<number>(dirty)
    for (const t of techs) {
      const id = Number(t.id)
      if (this.entries.get(id)?.changed_at !== Number(t.changed_at)) reload.add(id)
    }
    // Changes inside the margin are seen again by the next look; reload only what differs.
    const seen = new Map<number, { n: number; latest: number }>()
    for (const o of orders) {
      const id = o.technicianId
      const m = seen.get(id) ?? { n: 0, latest: 0 }
      m.n++
      m.latest = Math.max(m.latest, o.at)
      seen.set(id, m)
    }
    const orderMarks = new Map<number, string>()
    for (const [id, m] of seen) {
      const mark = `${m.n}|${m.latest}`
      orderMarks.set(id, mark)
      if (this.orderMarks.get(id) !== mark) reload.add(id)
    }
    this.orderMarks = orderMarks
    if (itemsDirty || itemMark !== this.itemMark) {
      this.itemMark = itemMark
      const all = await this.offeringsOf(null)
      for (const e of this.entries.values()) setOfferings(e, all.get(e.id) ?? [])
      this.version++
    }
    if (reload.size) await this.reload([...reload])
    this.lastSync = performance.now()
  }

  private async reload(ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += BATCH) {
      if (i > 0) await yieldToLoop()
      const batch = ids.slice(i, i + BATCH)
      const [rows, offerings, bookings] = await Promise.all([
        this.db.selectFrom('technicians').select(TECH_COLUMNS).where('id', 'in', batch).execute(),
        this.offeringsOf(batch),
        this.bookingsOf(batch, this.horizon),
      ])
      const found = new Map(rows.map((r) => [Number(r.id), r]))
      for (const id of batch) {
        const r = found.get(id)
        this.remove(id)
        if (r && r.status === 1) this.put(toEntry(r, offerings.get(id) ?? [], bookings.get(id) ?? []))
      }
    }
    this.version++
  }

  private put(e: DirEntry): void {
    this.entries.set(e.id, e)
    const slot = this.grid[slotOfEntry(e)]
    let row = slot.get(e.cellRow)
    if (!row) slot.set(e.cellRow, (row = new Map()))
    const cell = row.get(e.cellCol)
    if (cell) {
      cell.entries.push(e)
      cell.packed = null
    } else row.set(e.cellCol, { entries: [e], packed: null })
  }

  private remove(id: number): void {
    const e = this.entries.get(id)
    if (!e) return
    this.entries.delete(id)
    const slot = this.grid[slotOfEntry(e)]
    const row = slot.get(e.cellRow)
    const cell = row?.get(e.cellCol)
    if (!row || !cell) return
    const at = cell.entries.indexOf(e)
    if (at >= 0) cell.entries.splice(at, 1)
    cell.packed = null
    if (cell.entries.length === 0) row.delete(e.cellCol)
    if (row.size === 0) slot.delete(e.cellRow)
  }

  /** The occupied cells of one grid row of one sex and bookable flag, by column. */
  gridRow(row: number, sex: '男' | '女', bookable: 0 | 1): ReadonlyMap<number, GridCell> | undefined {
    return this.grid[slotOf(SEX_SLOT[sex], bookable)].get(row)
  }

  /** The rows and columns the grid spans, or null when it is empty. */
  extent(): { minRow: number; maxRow: number; minCol: number; maxCol: number } | null {
    if (this.entries.size === 0) return null
    let minRow = Infinity
    let maxRow = -Infinity
    let minCol = Infinity
    let maxCol = -Infinity
    for (const e of this.entries.values()) {
      if (e.cellRow < minRow) minRow = e.cellRow
      if (e.cellRow > maxRow) maxRow = e.cellRow
      if (e.cellCol < minCol) minCol = e.cellCol
      if (e.cellCol > maxCol) maxCol = e.cellCol
    }
    return { minRow, maxRow, minCol, maxCol }
  }

  private async offeringsOf(ids: number[] | null): Promise<Map<number, OfferingRow[]>> {
    const [rows, items] = await Promise.all([listedOfferings(this.db, ids), this.sources.items()])
    return joinOfferings(rows, items)
  }

  private bookingsOf(ids: number[], horizon: { from: number; to: number }): Promise<Map<number, Booking[]>> {
    return this.sources.bookings.bookingsOf(ids, horizon.from, horizon.to)
  }
}

/** Offerings of listed items with what they show of the item, by therapist in display order. */
export function joinOfferings(rows: Awaited<ReturnType<typeof listedOfferings>>, items: Map<number, ListedItem>): Map<number, OfferingRow[]> {
  const joined: { row: OfferingRow; sort: number; itemSort: number }[] = []
  for (const r of rows) {
    const item = items.get(r.project_id)
    if (!item) continue
    joined.push({
      row: {
        id: r.id,
        technician_id: r.technician_id,
        project_id: r.project_id,
        title: item.title,
        cover: item.cover,
        minutes: item.minutes,
        sale_num: r.sale_num,
        selling_price_fen: r.selling_price_fen,
        market_price_fen: r.market_price_fen,
        highlights: item.highlights,
      },
      sort: r.sort,
      itemSort: item.sort,
    })
  }
  joined.sort((a, b) => a.row.technician_id - b.row.technician_id || a.sort - b.sort || a.itemSort - b.itemSort || a.row.id - b.row.id)
  const out = new Map<number, OfferingRow[]>()
  for (const { row } of joined) {
    let list = out.get(row.technician_id)
    if (!list) out.set(row.technician_id, (list = []))
    list.push(row)
  }
  return out
}

function setOfferings(e: DirEntry, offerings: OfferingRow[]): void {
  e.offerings = offerings
  e.offeringByItem = new Map(offerings.map((o) => [o.project_id, o]))
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the columns come back as the two databases type them
function toEntry(r: Record<(typeof TECH_COLUMNS)[number], any>, offerings: OfferingRow[], bookings: Booking[]): DirEntry {
  const e: DirEntry = {
    id: Number(r.id),
    nickname: r.nickname,
    sex: r.sex,
    phone: r.phone,
    head_img: r.head_img,
    images: textList(r.images),
    content: r.content,
    score: r.score,
    order_num: r.order_num,
    eval_num: r.eval_num,
    collection_num: r.collection_num,
    icon_left: r.icon_left,
    icon_middle: r.icon_middle,
    icon_right: r.icon_right,
    physiotherapy_certificate: r.physiotherapy_certificate,
    health_certificate: r.health_certificate,
    supplier_id: r.supplier_id === null ? null : Number(r.supplier_id),
    province_id: Number(r.province_id),
    city_id: Number(r.city_id),
    district_id: Number(r.district_id),
    lat: r.lat,
    lng: r.lng,
    hours: parseWeekHours(r.work_hours),
    min_minutes: r.min_minutes === null ? null : Number(r.min_minutes),
    bookable: r.bookable === 1 ? 1 : 0,
    changed_at: Number(r.changed_at),
    offerings: [],
    offeringByItem: new Map(),
    bookings,
    schedule: null as unknown as Schedule,
    cellRow: cellRow(r.lat),
    cellCol: cellCol(r.lng),
    cosLat: Math.cos(r.lat * (Math.PI / 180)),
    urls: null,
    freeNow: null,
  }
  e.schedule = { base: { lat: e.lat, lng: e.lng }, hours: e.hours, bookings, kept: undefined }
  setOfferings(e, offerings)
  return e
}
