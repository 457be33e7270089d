import type { TravelInfo, TravelModeRecord } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { invalid } from '../../lib/errors.ts'
import { yuan } from '@heyue/contract'
import { localParts, two } from '@heyue/contract'
import { insertMode, modesFor, modesForPreview, type TravelModeRow } from './repository.ts'

const hhmm = (minute: number) => `${two(Math.floor(minute / 60))}:${two(minute % 60)}`
const km = (metres: number) => `${Math.round(metres / 100) / 10}`

// A memo: start times lie on a grid, so few distinct ones are asked; formatting a local time is slow.
const minutes = new Map<string, number>()
function minuteOfDay(ms: number, timeZone: string): number {
  const key = `${timeZone}|${ms}`
  let m = minutes.get(key)
  if (m === undefined) {
    const p = localParts(ms, timeZone)
    m = p.hour * 60 + p.minute
    if (minutes.size > 5000) minutes.clear()
    minutes.set(key, m)
  }
  return m
}

/** True when the local minute of the day lies in the night window, which may run over midnight. */
export function isNight(mode: Pick<TravelModeRow, 'night_from_minute' | 'night_to_minute'>, minute: number): boolean {
  const { night_from_minute: from, night_to_minute: to } = mode
  if (from === to) return false
  return from < to ? minute >= from && minute < to : minute >= from || minute < to
}

export interface Fare {
  fen: number
  night: boolean
  /** whole kilometres charged beyond what the start fare covers */
  extraKm: number
}

/**
 * One way: the start fare covers the first `start_metres`; each further kilometre begun costs
 * the per-km price. The night prices apply when the service starts inside the night window.
 * A round trip pays it twice.
 */
export function fareOf(mode: TravelModeRow, metres: number, startAt: number, timeZone: string): Fare {
  const night = isNight(mode, minuteOfDay(startAt, timeZone))
  const extraKm = Math.max(0, Math.ceil((metres - mode.start_metres) / 1000))
  const start = Number(night ? mode.night_start_fare_fen : mode.start_fare_fen)
  const perKm = Number(night ? mode.night_per_km_fen : mode.per_km_fen)
  const oneWay = start + extraKm * perKm
  return { fen: mode.round_trip === 1 ? oneWay * 2 : oneWay, night, extraKm }
}

/** The rule in one line, as the confirm screen shows it under the fare. */
export function describe(mode: TravelModeRow, metres: number | null, fare: Fare | null): string {
  const rule =
    `起步价${yuan(Number(mode.start_fare_fen))}元含${km(mode.start_metres)}公里，超出每公里${yuan(Number(mode.per_km_fen))}元` +
    `；${hhmm(mode.night_from_minute)}-${hhmm(mode.night_to_minute)}起步价${yuan(Number(mode.night_start_fare_fen))}元，每公里${yuan(Number(mode.night_per_km_fen))}元` +
    (mode.round_trip === 1 ? '；按往返计费' : '')
  if (metres === null || fare === null) return rule
  return `全程${km(metres)}公里，${fare.night ? '夜间' : '日间'}计价：${rule}`
}

export function toTravelModeRecord(mode: TravelModeRow): TravelModeRecord {
  return {
    id: Number(mode.id),
    title: mode.title,
    desc: describe(mode, null, null),
    start_fare: yuan(Number(mode.start_fare_fen)),
    start_km: Math.round(mode.start_metres / 100) / 10,
    per_km: yuan(Number(mode.per_km_fen)),
    night_start_fare: yuan(Number(mode.night_start_fare_fen)),
    night_per_km: yuan(Number(mode.night_per_km_fen)),
    night_from: hhmm(mode.night_from_minute),
    night_to: hhmm(mode.night_to_minute),
  }
}

export async function listModes(ctx: AppContext, cityId: number | null): Promise<TravelModeRecord[]> {
  return (await modesFor(ctx.db.kysely, cityId)).map(toTravelModeRecord)
}

export interface TravelQuote {
  mode: TravelModeRow
  metres: number
  fare: Fare
  info: TravelInfo
}

/**
 * The fare for a therapist of `cityId` travelling `metres` to a service starting at `startAt`.
 * The mode asked for is used when it serves that city; otherwise the city's first mode.
 */
export async function quote(
  db: Executor,
  cityId: number,
  wantedId: number,
  metres: number,
  startAt: number,
  timeZone: string,
  preview = false,
): Promise<TravelQuote> {
  const modes = preview ? await modesForPreview(db, cityId) : await modesFor(db, cityId)
  const mode = modes.find((m) => Number(m.id) === wantedId) ?? modes[0]
  if (!mode) throw invalid('该城市暂未开通上门服务')
  const fare = fareOf(mode, metres, startAt, timeZone)
  return { mode, metres, fare, info: infoOf(mode, metres, fare) }
}

export function infoOf(mode: TravelModeRow, metres: number, fare: Fare): TravelInfo {
  return {
    travelModeId: Number(mode.id),
    id: Number(mode.id),
    travelModeTitle: mode.title,
    totalPrice: yuan(fare.fen),
    distance: `${km(metres)}km`,
    desc: describe(mode, metres, fare),
  }
}

/** No journey: an add-on to a service the therapist is already giving. */
export function noTravel(): TravelInfo {
  return { travelModeId: 0, id: 0, travelModeTitle: '无需出行', totalPrice: '0.00', distance: '0km', desc: '技师正在为您服务，加单无需车费' }
}

/** A travel mode brought in as the operator set it up elsewhere (the demo's), in the caller's transaction. */
export const importMode = (db: Executor, mode: Omit<TravelModeRow, 'id'>): Promise<number> => insertMode(db, mode)
