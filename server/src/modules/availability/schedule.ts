/**
 * When a therapist can start a service at a place: pure rules over working hours, bookings
 * and travel, shared by the therapist lists (earliest time, flags) and the order confirmation
 * (every start time of the next days).
 *
 * A start time t for a service of d minutes at point P is offered when
 *  - t lies on the slot grid of its local day and [t, t+d] lies inside one working interval;
 *  - no occupying booking overlaps [t, t+d);
 *  - the therapist can be at P by t: from the place of the latest booking that ends before t
 *    on the same local day (setting out when it ends, but not before now + lead), or else from
 *    the base (setting out at now + lead at the earliest);
 *  - after the service there is time to travel to the next booking before it starts.
 * Travel takes the straight-line distance at the city speed plus a fixed buffer.
 */
import type { Settings } from '../../settings/index.ts'
import { distanceMetres, hhmm, type LatLng, localParts, two, zonedTime } from '@heyue/contract'

export interface AvailabilityRules {
  timeZone: string
  slotMinutes: number
  speedKmh: number
  bufferMinutes: number
  leadMinutes: number
  days: number
}

export function rulesFrom(s: Settings): AvailabilityRules {
  return {
    timeZone: s.timeZone,
    slotMinutes: s.bookingSlotMinutes,
    speedKmh: s.travelSpeedKmh,
    bufferMinutes: s.travelBufferMinutes,
    leadMinutes: s.bookingLeadMinutes,
    days: s.bookingDays,
  }
}

/** Seven lists, Monday first, of [start, end] minutes of the local day (end at most 1440). */
export type WeekHours = [number, number][][]

export interface Booking {
  start: number
  end: number
  /** Where the service takes place; null means the therapist's base. */
  place: LatLng | null
}

export interface Schedule {
  base: LatLng
  hours: WeekHours
  /** Occupying bookings around the window, in any order. */
  bookings: Booking[]
  /**
   * The gaps `earliestStartKept` worked out for this schedule; a schedule that is asked again and
   * again starts with it undefined, so that keeping them does not change the object's shape.
   */
  kept?: KeptGaps
}

export interface LocalDay {
  index: number
  date: string
  month: number
  day: number
  /** 0 Monday … 6 Sunday */
  weekday: number
  /** local midnight, and the next one */
  start: number
  next: number
  /** epoch ms of each grid point of the day, index i = minute i × slotMinutes */
  slots: number[]
}

const MINUTE = 60_000
const WEEK = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

/** Memo of the local days worked out, by zone and date: the same for every app. */
const dayCache = new Map<string, LocalDay>()

function localDay(year: number, month: number, day: number, index: number, rules: AvailabilityRules): LocalDay {
  const key = `${rules.timeZone}|${rules.slotMinutes}|${year}-${month}-${day}`
  let d = dayCache.get(key)
  if (!d) {
    const slots: number[] = []
    for (let m = 0; m < 1440; m += rules.slotMinutes) slots.push(zonedTime(year, month, day, Math.floor(m / 60), m % 60, rules.timeZone))
    const following = new Date(Date.UTC(year, month - 1, day + 1))
    d = {
      index: 0,
      date: `${year}-${two(month)}-${two(day)}`,
      month,
      day,
      weekday: (new Date(Date.UTC(year, month - 1, day)).getUTCDay() + 6) % 7,
      start: slots[0],
      next: zonedTime(following.getUTCFullYear(), following.getUTCMonth() + 1, following.getUTCDate(), 0, 0, rules.timeZone),
      slots,
    }
    if (dayCache.size > 2000) dayCache.clear()
    dayCache.set(key, d)
  }
  return d.index === index ? d : { ...d, index }
}

/** Memo of the last window worked out: one window serves every request of a moment. */
let lastWindow: {
  rules: AvailabilityRules
  key: string
  start: number
  next: number
  days: LocalDay[]
  /** `startText` of starts inside the window: the cards of a day show a few hundred starts at most */
  texts: Map<number, string>
} | null = null

/** The local days of the booking window that starts today. */
export function windowDays(now: number, rules: AvailabilityRules): LocalDay[] {
  // Every card asks several times per request with the same rules object: skip building the key.
  if (lastWindow && lastWindow.rules === rules && now >= lastWindow.start && now < lastWindow.next) return lastWindow.days
  const key = `${rules.timeZone}|${rules.slotMinutes}|${rules.days}`
  if (lastWindow && lastWindow.key === key && now >= lastWindow.start && now < lastWindow.next) return lastWindow.days
  const p = localParts(now, rules.timeZone)
  const days: LocalDay[] = []
  for (let i = 0; i < rules.days; i++) {
    const date = new Date(Date.UTC(p.year, p.month - 1, p.day + i))
    days.push(localDay(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), i, rules))
  }
  lastWindow = { rules, key, start: days[0].start, next: days[0].next, days, texts: new Map() }
  return days
}

/** Minutes of travel between two places: distance at the city speed, plus the buffer. */
export function travelMinutes(from: LatLng, to: LatLng, rules: AvailabilityRules): number {
  const km = distanceMetres(from, to) / 1000
  return Math.ceil((km / rules.speedKmh) * 60) + rules.bufferMinutes
}

function dayIndexOf(ms: number, days: LocalDay[]): number {
  for (const d of days) if (ms >= d.start && ms < d.next) return d.index
  return -1
}

const ordered = new WeakMap<Booking[], { length: number; sorted: Booking[] | null }>()

/**
 * The bookings by start when none overlaps another, as a therapist's do, so that a start is
 * checked by a binary search rather than a pass over all of them; null when some overlap.
 * Kept per list: the lists handed over are not changed afterwards (the length is checked all
 * the same).
 */
function orderedOf(bookings: Booking[]): Booking[] | null {
  const hit = ordered.get(bookings)
  if (hit && hit.length === bookings.length) return hit.sorted
  let sorted: Booking[] | null = bookings
  for (let i = 1; i < bookings.length; i++) {
    if (bookings[i].start < bookings[i - 1].start) {
      sorted = [...bookings].sort((a, b) => a.start - b.start)
      break
    }
  }
  for (let i = 0; sorted && i < sorted.length; i++) {
    if (!(sorted[i].end > sorted[i].start) || (i > 0 && sorted[i].start < sorted[i - 1].end)) sorted = null
  }
  ordered.set(bookings, { length: bookings.length, sorted })
  return sorted
}

/**
 * Whether a start at t is offered; when it is not, the earliest time worth trying next, so
 * that a caller walking the grid skips the slots that are certain to fail the same way.
 */
function feasible(
  s: Schedule,
  sorted: Booking[] | null,
  point: LatLng,
  t: number,
  durationMs: number,
  day: LocalDay,
  days: LocalDay[],
  now: number,
  rules: AvailabilityRules,
): true | number {
  const end = t + durationMs
  let prev: Booking | null = null
  let next: Booking | null = null
  let nextAt = -1
  if (sorted) {
    // The first booking still running at t; the one before it is the last that has ended.
    let lo = 0
    let hi = sorted.length
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (sorted[mid].end <= t) lo = mid + 1
      else hi = mid
    }
    if (lo < sorted.length) {
      if (sorted[lo].start < end) return pastShortGaps(sorted, lo, durationMs + rules.bufferMinutes * MINUTE)
      next = sorted[lo]
      nextAt = lo
    }
    if (lo > 0) prev = sorted[lo - 1]
  } else {
    for (const b of s.bookings) {
      if (b.start < end && b.end > t) return b.end
      if (b.end <= t) {
        if (!prev || b.end > prev.end) prev = b
      } else if (!next || b.start < next.start) next = b
    }
  }
  const ready = now + rules.leadMinutes * MINUTE
  let origin = s.base
  let depart = ready
  if (prev && dayIndexOf(prev.end, days) === day.index) {
    origin = prev.place ?? s.base
    depart = Math.max(prev.end, ready)
  }
  const arrival = depart + travelMinutes(origin, point, rules) * MINUTE
  // Once the next booking is over the therapist may set out from there instead, so look again then.
  if (t < arrival) return next ? Math.min(arrival, next.end) : arrival
  if (next && end + travelMinutes(point, next.place ?? s.base, rules) * MINUTE > next.start) {
    return sorted ? pastShortGaps(sorted, nextAt, durationMs + rules.bufferMinutes * MINUTE) : next.end
  }
  return true
}

/**
 * Where to look next when `sorted[i]` is in the way: its end, or past every gap after it too
 * short for the service and the least way to the booking after (the buffer). A start in such a
 * gap overlaps that booking or cannot reach it in time, so none of them needs a look.
 */
function pastShortGaps(sorted: Booking[], i: number, needMs: number): number {
  let j = i
  while (j + 1 < sorted.length && sorted[j + 1].start - sorted[j].end < needMs) j++
  return sorted[j].end
}

/** Index of the first slot at or after `ms`, searching from `from` (slots ascend). */
function firstSlotFrom(slots: number[], ms: number, from: number): number {
  let lo = from
  let hi = slots.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (slots[mid] < ms) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Calls `visit` with each offered start time in order until it answers false; answers that start, or null. */
function eachStart(
  s: Schedule,
  point: LatLng | null,
  minutes: number,
  now: number,
  rules: AvailabilityRules,
  visit: (t: number, day: LocalDay, minuteOfDay: number) => boolean,
): number | null {
  if (minutes <= 0) return null
  const at = point ?? s.base
  const days = windowDays(now, rules)
  const durationMs = minutes * MINUTE
  // Nothing can start before the therapist could set out and travel the buffer at least.
  const floor = now + (rules.leadMinutes + rules.bufferMinutes) * MINUTE
  const sorted = orderedOf(s.bookings)
  for (const day of days) {
    if (day.next <= floor) continue
    const intervals = s.hours[day.weekday]
    if (!intervals) continue
    // Indexed rather than destructured: this runs for every card of every list.
    for (let k = 0; k < intervals.length; k++) {
      const a = intervals[k][0]
      const b = intervals[k][1]
      const first = Math.ceil(a / rules.slotMinutes)
      const last = Math.floor((b - minutes) / rules.slotMinutes)
      let retryAt = floor
      for (let i = first; i <= last && i < day.slots.length; i++) {
        if (day.slots[i] < retryAt) i = firstSlotFrom(day.slots, retryAt, i)
        if (i > last || i >= day.slots.length) break
        const t = day.slots[i]
        const ok = feasible(s, sorted, at, t, durationMs, day, days, now, rules)
        if (ok !== true) {
          retryAt = ok
          continue
        }
        if (!visit(t, day, i * rules.slotMinutes)) return t
      }
    }
  }
  return null
}

/**
 * Whether `t` is one of the starts `eachStart` offers: the same grid, hours and checks for the
 * one slot an order asks for, rather than a walk over every slot of the window.
 */
export function isStartOffered(s: Schedule, point: LatLng | null, minutes: number, t: number, now: number, rules: AvailabilityRules): boolean {
  if (minutes <= 0) return false
  const days = windowDays(now, rules)
  const day = days[dayIndexOf(t, days)]
  const intervals = day && s.hours[day.weekday]
  if (!intervals) return false
  let onGrid = false
  // A clock turned back can put one instant on two grid points: either may lie in the hours.
  for (let i = 0; i < day.slots.length && !onGrid; i++) {
    if (day.slots[i] !== t) continue
    for (let k = 0; k < intervals.length && !onGrid; k++) {
      onGrid = i >= Math.ceil(intervals[k][0] / rules.slotMinutes) && i <= Math.floor((intervals[k][1] - minutes) / rules.slotMinutes)
    }
  }
  return onGrid && feasible(s, orderedOf(s.bookings), point ?? s.base, t, minutes * MINUTE, day, days, now, rules) === true
}

/** Stops at the first start; shared, so that the busiest caller makes no closure per call. */
const FIRST = () => false

/** The earliest offered start time, or null when none lies in the window. */
export function earliestStart(s: Schedule, point: LatLng | null, minutes: number, now: number, rules: AvailabilityRules): number | null {
  return eachStart(s, point, minutes, now, rules, FIRST)
}

/**
 * A run of grid slots of one working interval between two bookings: every start in it has the
 * same booking before and after, so whether a start there is offered at a place depends only
 * on the way from where the therapist sets out and the way on to the next booking.
 */
interface Gap {
  slots: number[]
  from: number
  to: number
  /** where she sets out from, and the end of the booking she leaves (null: the base, when ready) */
  origin: LatLng
  leaveAt: number | null
  /** the next booking's start and place, or null when none follows */
  nextStart: number | null
  nextPlace: LatLng
}

export interface KeptGaps {
  windowStart: number
  rules: AvailabilityRules
  /** the service length asked last, and its gaps: a list asks one length of each therapist */
  minutes: number
  gaps: Gap[]
  byMinutes: Map<number, Gap[]>
}

/**
 * The gaps of the window for a service of `minutes`, whatever the place and the time of day.
 * Each slot's bookings either side are found as the walk finds them, in any order and also when
 * some overlap; only making them passes over all bookings per slot, once per window.
 */
function gapsOf(s: Schedule, minutes: number, days: LocalDay[], rules: AvailabilityRules): Gap[] {
  let kept = s.kept
  if (kept === undefined || kept.windowStart !== days[0].start || kept.rules !== rules) {
    kept = s.kept = { windowStart: days[0].start, rules, minutes: -1, gaps: [], byMinutes: new Map() }
  }
  if (kept.minutes === minutes) return kept.gaps
  let gaps = kept.byMinutes.get(minutes)
  if (gaps) {
    kept.minutes = minutes
    kept.gaps = gaps
    return gaps
  }
  gaps = []
  const durationMs = minutes * MINUTE
  const bookings = s.bookings
  for (const day of days) {
    const intervals = s.hours[day.weekday]
    if (!intervals) continue
    for (let k = 0; k < intervals.length; k++) {
      const first = Math.ceil(intervals[k][0] / rules.slotMinutes)
      const last = Math.min(Math.floor((intervals[k][1] - minutes) / rules.slotMinutes), day.slots.length - 1)
      let open: Gap | null = null
      let openPrev: Booking | null = null
      let openNext: Booking | null = null
      for (let i = first; i <= last; i++) {
        const t = day.slots[i]
        const end = t + durationMs
        let prev: Booking | null = null
        let next: Booking | null = null
        let blocked = false
        for (const b of bookings) {
          if (b.start < end && b.end > t) {
            blocked = true
            break
          }
          if (b.end <= t) {
            if (!prev || b.end > prev.end) prev = b
          } else if (!next || b.start < next.start) next = b
        }
        if (blocked) {
          open = null
          continue
        }
        if (open && prev === openPrev && next === openNext) {
          open.to = i
          continue
        }
        const fromPrev = prev !== null && dayIndexOf(prev.end, days) === day.index
        open = {
          slots: day.slots,
          from: i,
          to: i,
          origin: fromPrev ? (prev!.place ?? s.base) : s.base,
          leaveAt: fromPrev ? prev!.end : null,
          nextStart: next ? next.start : null,
          nextPlace: next ? (next.place ?? s.base) : s.base,
        }
        openPrev = prev
        openNext = next
        gaps.push(open)
      }
    }
  }
  kept.byMinutes.set(minutes, gaps)
  kept.minutes = minutes
  kept.gaps = gaps
  return gaps
}

/**
 * `earliestStart` for a schedule asked again and again (a therapist of the directory, on every
 * list): the gaps between her bookings are worked out once per window and service length, and
 * each ask only measures the way in and out of them, nearest in time first.
 */
export function earliestStartKept(s: Schedule, point: LatLng | null, minutes: number, now: number, rules: AvailabilityRules): number | null {
  if (minutes <= 0) return null
  const days = windowDays(now, rules)
  const gaps = gapsOf(s, minutes, days, rules)
  const at = point ?? s.base
  const ready = now + rules.leadMinutes * MINUTE
  const floor = ready + rules.bufferMinutes * MINUTE
  const durationMs = minutes * MINUTE
  for (let g = 0; g < gaps.length; g++) {
    const gap = gaps[g]
    const slots = gap.slots
    if (slots[gap.to] < floor) continue
    const depart = gap.leaveAt === null ? ready : Math.max(gap.leaveAt, ready)
    const arrival = depart + travelMinutes(gap.origin, at, rules) * MINUTE
    // The first start she can reach; a later one only leaves less time for the way on.
    let i = gap.from
    while (i <= gap.to && slots[i] < arrival) i++
    if (i > gap.to) continue
    const t = slots[i]
    if (gap.nextStart !== null && t + durationMs + travelMinutes(at, gap.nextPlace, rules) * MINUTE > gap.nextStart) continue
    return t
  }
  return null
}

export interface StartDay {
  date: string
  /** "今天", "明天", "12月24日" */
  label: string
  week: string
  times: { start: number; time: string }[]
}

/** Every offered start time of the window, by local day (days without any are kept, empty). */
export function startTimes(s: Schedule, point: LatLng | null, minutes: number, now: number, rules: AvailabilityRules): StartDay[] {
  const days = windowDays(now, rules)
  const out: StartDay[] = days.map((d) => ({ date: d.date, label: dayLabel(d), week: WEEK[d.weekday], times: [] }))
  eachStart(s, point, minutes, now, rules, (t, day, minute) => {
    out[day.index].times.push({ start: t, time: hhmm(minute) })
    return true
  })
  return out
}

/**
 * Free now: inside working hours, not serving and not on the way to a booking (setting out
 * from the previous booking of that day, or from the base).
 */
export function freeNow(s: Schedule, now: number, rules: AvailabilityRules): boolean {
  const days = windowDays(now, rules)
  const today = days[0]
  const minute = Math.floor((now - today.start) / MINUTE)
  const inHours = (s.hours[today.weekday] ?? []).some(([a, b]) => a <= minute && minute < b)
  if (!inHours) return false
  for (const b of s.bookings) {
    if (b.start <= now && now < b.end) return false
    if (b.start <= now) continue
    if (now >= setOutFor(s, b, days, rules)) return false
  }
  return true
}

/** When the therapist must set out for a booking: from the previous one of that day, or from the base. */
function setOutFor(s: Schedule, b: Booking, days: LocalDay[], rules: AvailabilityRules): number {
  let prev: Booking | null = null
  for (const o of s.bookings) if (o !== b && o.end <= b.start && (!prev || o.end > prev.end)) prev = o
  const fromPrev = prev !== null && dayIndexOf(prev.end, days) === dayIndexOf(b.start, days)
  const origin = fromPrev ? (prev!.place ?? s.base) : s.base
  return b.start - travelMinutes(origin, b.place ?? s.base, rules) * MINUTE
}

/**
 * Free now, and the time before which that answer cannot change while the bookings stay as
 * they are: the next minute of the clock (working hours and the day turn on minutes), or the
 * next moment a booking starts, ends or its journey begins, whichever comes first.
 */
export function freeNowUntil(s: Schedule, now: number, rules: AvailabilityRules): { free: boolean; until: number } {
  const days = windowDays(now, rules)
  const today = days[0]
  let until = today.start + (Math.floor((now - today.start) / MINUTE) + 1) * MINUTE
  for (const b of s.bookings) {
    if (b.end > now && b.end < until) until = b.end
    if (b.start <= now) continue
    if (b.start < until) until = b.start
    // The journey begins at least the buffer before the start.
    if (b.start - rules.bufferMinutes * MINUTE > now) {
      const leave = setOutFor(s, b, days, rules)
      if (leave > now && leave < until) until = leave
    }
  }
  return { free: freeNow(s, now, rules), until }
}

function dayLabel(d: LocalDay): string {
  if (d.index === 0) return '今天'
  if (d.index === 1) return '明天'
  return `${d.month}月${d.day}日`
}

export const UNAVAILABLE = '不可约'

/** "今天 15:30", "明天 10:00", "12月25日 10:00", or "不可约". */
export function startText(ms: number | null, now: number, rules: AvailabilityRules): string {
  if (ms === null) return UNAVAILABLE
  const days = windowDays(now, rules)
  let day: LocalDay | undefined
  for (const d of days) if (ms >= d.start && ms < d.next) day = d
  if (!day) {
    const p = localParts(ms, rules.timeZone)
    return `${p.month}月${p.day}日 ${two(p.hour)}:${two(p.minute)}`
  }
  // Every card of every list shows one: each start's text is made once per window.
  const texts = lastWindow !== null && lastWindow.days === days ? lastWindow.texts : null
  let text = texts?.get(ms)
  if (text === undefined) {
    text = `${dayLabel(day)} ${hhmm(Math.round((ms - day.start) / MINUTE))}`
    texts?.set(ms, text)
  }
  return text
}

/** Memo of working hours parsed, by their text. */
const parsedHours = new Map<string, WeekHours>()

/**
 * Working hours as stored; anything malformed counts as no hours. Many therapists keep the
 * same hours, and every order reads them: each text is parsed once. Nobody changes the lists.
 */
export function parseWeekHours(text: string): WeekHours {
  let hours = parsedHours.get(text)
  if (!hours) {
    hours = parseHoursText(text)
    if (parsedHours.size >= 1000) parsedHours.clear()
    parsedHours.set(text, hours)
  }
  return hours
}

function parseHoursText(text: string): WeekHours {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    raw = null
  }
  const out: WeekHours = [[], [], [], [], [], [], []]
  if (!Array.isArray(raw)) return out
  for (let d = 0; d < 7; d++) {
    const list = raw[d]
    if (!Array.isArray(list)) continue
    for (const iv of list) {
      if (Array.isArray(iv) && Number.isInteger(iv[0]) && Number.isInteger(iv[1]) && iv[0] >= 0 && iv[0] < iv[1] && iv[1] <= 1440) {
        out[d].push([iv[0], iv[1]])
      }
    }
    out[d].sort((x, y) => x[0] - y[0])
  }
  return out
}

export interface HoursEntry {
  /** 1 Monday … 7 Sunday */
  weekday: number
  /** "HH:mm" */
  start: string
  /** "HH:mm", "24:00" for midnight */
  end: string
}

const HHMM = /^([01]\d|2[0-4]):([0-5]\d)$/

/** Working hours from entries such as {weekday: 1, start: "09:00", end: "21:00"}; a refusal text on bad input. */
export function weekHoursFrom(entries: HoursEntry[]): WeekHours | string {
  const out: WeekHours = [[], [], [], [], [], [], []]
  for (const e of entries) {
    if (!Number.isInteger(e.weekday) || e.weekday < 1 || e.weekday > 7) return '工作日须为1（周一）到7（周日）'
    const a = HHMM.exec(e.start)
    const b = HHMM.exec(e.end)
    if (!a || !b) return '工作时间须为HH:mm格式'
    const from = Number(a[1]) * 60 + Number(a[2])
    const to = Number(b[1]) * 60 + Number(b[2])
    if (from >= 1440 || to > 1440 || from >= to) return '工作时间的结束须晚于开始，且不跨过午夜'
    out[e.weekday - 1].push([from, to])
  }
  for (const day of out) {
    day.sort((x, y) => x[0] - y[0])
    for (let i = 1; i < day.length; i++) {
      if (day[i][0] < day[i - 1][1]) return '同一天的工作时间不能重叠'
    }
  }
  return out
}
