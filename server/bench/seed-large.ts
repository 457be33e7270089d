/** A large catalogue for the load benchmark: thousands of therapists, hundreds of thousands of bookings. */
import type { Insertable } from 'kysely'
import type { App, AppContext } from '../src/context.ts'
import type { Db, Executor } from '../src/db/index.ts'
import type { ServiceOrdersTable } from '../src/modules/ordering/tables.ts'
import { weekHoursFrom } from '../src/modules/availability/schedule.ts'
import { rng } from '../src/seed/pictures/svg.ts'
import { DEMO_CITIES, seedRegions } from '../src/seed/regions.ts'

const DAY = 86_400_000
const MINUTE = 60_000

/**
 * Writes the slices strictly one after another, so rows go in by array order. Splitting keeps each
 * INSERT well under SQLite's limit on bound values: 200 therapists of 32 columns bind at most 6
 * 400. An empty array makes no call, and size must be above zero or the loop would not advance.
 */
async function inChunks<T>(rows: T[], size: number, write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
}

/** A plain customer with an empty balance, written straight to the table. */
export async function insertBenchCustomer(db: Executor, nickname: string, phone: string, now: number, vipName = ''): Promise<number> {
  const user = await db
    .insertInto('users')
    .values({
      nickname,
      headimg: '',
      base_sex: '',
      phone,
      country_code: 86,
      balance_total_fen: 0,
      balance_used_fen: 0,
      vip_name: vipName,
      partner_id: 0,
      parent_id: null,
      created_at: now,
      updated_at: now,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(user.id)
}

export interface LargeCatalogue {
  /**
   * In insertion order: seedLarge pairs index i here with the i-th therapist row it built.
   */
  technicianIds: number[]
  /** where most therapists are, GCJ-02 */
  centres: { lat: number; lng: number }[]
  /**
   * The one customer who owns every seeded booking; run.ts issues its token for the signed-in
   * scenario.
   */
  userId: number
}

/** Writes through `app`'s services where they take a transaction; bulk rows go in directly. */
export async function seedLarge(db: Db, app: App & { ctx: AppContext }, now: number, o: { therapists: number; bookings: number }): Promise<LargeCatalogue> {
  const k = db.kysely
  // Therapists and bookings draw from this one generator in turn, so an extra draw in the
  // therapist rows shifts every position and start time drawn later.
  const r = rng(20261222)
  await k.transaction().execute(async (trx) => seedRegions(trx, now, app.ctx, app))

  const itemIds: number[] = []
  await k.transaction().execute(async (trx) => {
    for (let i = 0; i < 12; i++) {
      const row = await trx
        .insertInto('service_items')
        .values({
          title: `项目${i + 1}`,
          cover: `/media/demo/cover-${i + 1}.svg`,
          images: '[]',
          minutes: [30, 45, 60, 90][i % 4],
          selling_price_fen: 9900 + i * 1000,
          market_price_fen: 12900 + i * 1000,
          sale_num: 100,
          highlights: JSON.stringify(['放松', '舒缓', '专业']),
          gender_sex: 0,
          people_for: '',
          content: '<p>项目介绍</p>',
          sort: i,
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      itemIds.push(Number(row.id))
    }
  })

  // Chongqing takes 70 %, Chengdu 20 %, Guiyang 10 %, clustered around the district centres.
  const districts = DEMO_CITIES.flatMap((c, ci) =>
    c.districts.map(([id, , lat, lng]) => ({ id, city: c.city, lat, lng, weight: [0.7, 0.2, 0.1][ci] / c.districts.length })),
  )
  // Weighted choice: a draw x has the district weights taken off it one by one, and the district
  // that brings it to zero or below wins. The final return catches a draw left slightly above zero
  // by rounding. Each city in DEMO_CITIES needs an entry in the weight list, since an undefined
  // weight turns x into NaN and every such pick would end at the first district.
  const pick = () => {
    let x = r()
    for (const d of districts) if ((x -= d.weight) <= 0) return d
    return districts[0]
  }
  const hours = JSON.stringify(weekHoursFrom([1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, start: '09:00', end: '22:00' }))))
  const rows = Array.from({ length: o.therapists }, (_, i) => {
    const d = pick()
    // Three uniform draws summed, centred and doubled give a bell-shaped value from -3 to 3 with a
    // standard deviation of 1. Multiplied by 2.5 and divided by 111.2 below, it moves a latitude
    // at most about 0.067 degrees from the district centre.
    const gauss = () => (r() + r() + r() - 1.5) * 2
    const province = Math.floor(d.city / 100)
    return {
      nickname: `技师${i + 1}`,
      sex: i % 2 ? '男' : '女',
      phone: `137${String(i).padStart(8, '0')}`,
      head_img: `/media/demo/avatar-${(i % 48) + 1}.svg`,
      images: JSON.stringify([`/media/demo/photo-${i + 1}.svg`, `/media/demo/photo-${i + 2}.svg`, `/media/demo/photo-${i + 3}.svg`]),
      content: '从业多年，手法专业。',
      score: r() < 0.7 ? 5 : 4,
      order_num: Math.floor(r() * 900),
      eval_num: 0,
      collection_num: 0,
      supplier_id: null,
      icon_left: i % 3 === 0 ? '/media/demo/badge-1.svg' : '',
      icon_middle: '',
      icon_right: '',
      physiotherapy_certificate: '/media/demo/cert-1.svg',
      health_certificate: '/media/demo/cert-2.svg',
      province_id: province,
      city_id: d.city,
      district_id: d.id,
      lat: d.lat + (gauss() * 2.5) / 111.2,
      lng: d.lng + (gauss() * 2.5) / 97,
      work_hours: hours,
      status: 1,
      sort: 0,
      min_minutes: null,
      bookable: 0,
      next_free_at: null,
      avail_valid_until: 0,
      avail_checked_at: 0,
      changed_at: now,
      created_at: now,
      updated_at: now,
    }
  })
  const technicianIds: number[] = []
  await k.transaction().execute(async (trx) => {
    await inChunks(rows, 200, async (chunk) => {
      const ids = await trx.insertInto('technicians').values(chunk).returning('id').execute()
      technicianIds.push(...ids.map((x) => Number(x.id)))
    })
    // Steps of two through the 12 items give each therapist five different ones: therapist 0 gets
    // items 0, 2, 4, 6, 8 and therapist 11 gets 11, 1, 3, 5, 7. Prices follow the slot j, not the
    // item.
    const offerings = technicianIds.flatMap((tid, i) =>
      [0, 1, 2, 3, 4].map((j) => ({
        technician_id: tid,
        project_id: itemIds[(i + j * 2) % itemIds.length],
        selling_price_fen: 9900 + j * 1000,
        market_price_fen: 12900 + j * 1000,
        sale_num: j * 10,
        sort: j,
        status: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    await inChunks(offerings, 500, (chunk) => trx.insertInto('technician_projects').values(chunk).execute())
  })

  const userId = await insertBenchCustomer(k, '压测用户', '13600000000', now)

  // Bookings: three quarters in the past 60 days, the rest over the coming week, on the half hour.
  const perTech = Math.ceil(o.bookings / o.therapists)
  const bookings: Insertable<ServiceOrdersTable>[] = []
  let seq = 0
  for (const [i, tid] of technicianIds.entries()) {
    const base = rows[i]
    // perTech is rounded up, so seq is what stops at the exact total: 10 bookings for 3 therapists
    // become 4, 4 and 2. With zero bookings the loop body never runs.
    for (let j = 0; j < perTech && seq < o.bookings; j++) {
      seq++
      const future = j % 4 === 3
      const day = future ? Math.floor(r() * 7) : -1 - Math.floor(r() * 60)
      // The day is floored to a half hour, then moved by -6 to +3.5 hours in half-hour steps. At
      // 14:10 with day 0 and a draw of 10 this gives 14:00 + 5 h - 6 h = 13:00, so a booking
      // counted as future may have started a little before now.
      const start = Math.floor((now + day * DAY) / (30 * MINUTE)) * 30 * MINUTE + Math.floor(r() * 20) * 30 * MINUTE - 6 * 60 * MINUTE
      const minutes = [45, 60, 90][j % 3]
      // With 40 bookings per therapist, 10 get status 4, the four at j = 0, 10, 20 and 30 get
      // status 0, and 26 get status 9. The two rules never meet, because j % 4 === 3 holds only
      // for odd j.
      bookings.push({
        order_no: `B${String(seq).padStart(9, '0')}`,
        user_id: userId,
        technician_id: tid,
        type: 1,
        status: future ? 4 : j % 10 === 0 ? 0 : 9,
        refund_status: 0,
        evaluation_status: 0,
        start_at: start,
        end_at: start + minutes * MINUTE,
        duration_minutes: minutes,
        lat: base.lat + (r() - 0.5) * 0.05,
        lng: base.lng + (r() - 0.5) * 0.05,
        name: '',
        phone: '',
        address: '',
        amount_goods_fen: 19800,
        amount_fare_fen: 0,
        amount_discount_fen: 0,
        amount_total_fen: 19800,
        payment_type: 'balance',
        paid_at: start - DAY,
        finish_at: null,
        created_at: start - DAY,
        // Orders were last touched around their time, as in a real history.
        updated_at: Math.min(now - DAY, start),
      })
    }
  }
  await k.transaction().execute(async (trx) => {
    await inChunks(bookings, 400, (chunk) => trx.insertInto('service_orders').values(chunk).execute())
  })
  // The bookings went straight into the table and the therapist rows still hold bookable 0 and no
  // next_free_at, so the technician service is told about all of them here. This has to follow the
  // commit of the bookings.
  await k.transaction().execute(async (trx) => app.technicians.bookingsChanged(technicianIds, trx))

  // Only districts of the first city, the one with 70 % of the therapists, so positions drawn
  // around these centres fall where the catalogue is dense.
  const cq = DEMO_CITIES[0].districts.slice(0, 6).map(([, , lat, lng]) => ({ lat, lng }))
  return { technicianIds, centres: cq, userId }
}
