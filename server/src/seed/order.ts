/*
 * Builds plain rows for travel fares and coupon templates and hands them to the travel and coupon
 * services. Both go through the caller's executor, so they commit or roll back together. Money is
 * in fen, distance in metres and time of day in minutes after midnight.
 */
import type { Executor } from '../db/index.ts'
import { importTemplates } from '../modules/coupon/service.ts'
import { importMode } from '../modules/travel/service.ts'

/**
 * 1320 to 360: the start is larger than the end because the night crosses midnight.
 */
const NIGHT_FROM = 22 * 60
const NIGHT_TO = 6 * 60

/** Travel fares per served city (and one for cities without their own), and claimable coupons. */
export async function seedOrder(db: Executor, now: number): Promise<void> {
  // In the first row 1000 fen covers 3000 metres, then 200 fen per km.
  const modes: [number | null, string, number, number, number, number, number][] = [
    // city, title, start fare, metres covered, per km, night start, night per km
    [5001, '出租车', 1000, 3000, 200, 1500, 300],
    [5101, '出租车', 900, 3000, 190, 1300, 280],
    [5201, '出租车', 800, 3000, 180, 1200, 260],
    [null, '出租车', 1000, 3000, 200, 1500, 300],
  ]
  for (const [i, [city, title, start, metres, perKm, nightStart, nightPerKm]] of modes.entries()) {
    await importMode(db, {
      city_id: city,
      title,
      start_fare_fen: start,
      start_metres: metres,
      per_km_fen: perKm,
      night_start_fare_fen: nightStart,
      night_per_km_fen: nightPerKm,
      night_from_minute: NIGHT_FROM,
      night_to_minute: NIGHT_TO,
      round_trip: 1,
      sort: i,
      status: 1,
      created_at: now,
      updated_at: now,
    })
  }

  const claimable = (title: string, type: number, money: number, min: number, days: number, stock: number | null, perUser: number, sort: number) => ({
    title,
    type,
    money_fen: money,
    min_amount_fen: min,
    start_at: null,
    end_at: null,
    valid_days: days,
    auto_grant: 0,
    claimable: 1,
    stock,
    issued: 0,
    status: 1,
    sort,
    per_user_limit: perUser,
    created_at: now,
    updated_at: now,
  })
  // 满199减30 takes 3000 fen off from 19900 fen, 500 in stock, one per user.
  await importTemplates(db, [claimable('满199减30', 2, 3000, 19900, 15, 500, 1, 10), claimable('推拿体验券', 4, 1000, 0, 7, 200, 2, 11)])
}
