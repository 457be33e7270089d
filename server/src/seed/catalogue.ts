/*
 * Fills the demo shop inside the caller's transaction: items, suppliers, banners and coupons
 * first, then customers, therapists and the bookings around `now`. Ids returned by the earlier
 * imports are collected in lists whose positions the later steps use, so the order of the sections
 * matters. Pictures must already be stored, since looking up an unknown name throws, and regions
 * must be loaded, since a therapist without a district chain is skipped. Variety comes from index
 * arithmetic and a seeded generator per therapist.
 */
import type { App, AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { fen, localParts, zonedTime } from '@heyue/contract'
import type { HoursEntry } from '../modules/availability/service.ts'
import { importBanners, importItem } from '../modules/catalogue/service.ts'
import { importTemplates } from '../modules/coupon/service.ts'
import { importFavourites } from '../modules/favourite/service.ts'
import { importOrder } from '../modules/ordering/service.ts'
import { importMarksAndLabels, importOfferings, importReview, importSupplier, importTechnician } from '../modules/technician/service.ts'
import { importCustomer } from '../modules/user/service.ts'
import { DEMO_CUSTOMERS, DEMO_ITEMS, DEMO_LABELS, DEMO_MARKS, DEMO_REVIEWS, DEMO_SUPPLIERS, DEMO_THERAPISTS, type DemoItem } from './demo-catalogue.ts'
import {
  avatarName,
  badgeName,
  bannerName,
  certNames,
  coverName,
  demoPictures,
  faceName,
  itemNames,
  licenseName,
  photoNames,
  reviewPictureNames,
} from './pictures/index.ts'
import { rng } from './pictures/svg.ts'
import { DEMO_CITIES } from './regions.ts'

const DAY = 86_400_000
const MINUTE = 60_000

/**
 * Texts go into the markup exactly as they stand, so a `<` or `&` in the demo data would be read
 * as HTML.
 */
function richText(item: DemoItem): string {
  const list = (tag: 'ul' | 'ol', items: string[]) => `<${tag}>${items.map((x) => `<li>${x}</li>`).join('')}</${tag}>`
  return [
    `<h3>项目介绍</h3><p>${item.intro}</p>`,
    `<h3>项目亮点</h3>${list('ul', item.highlights)}`,
    `<h3>服务流程</h3>${list('ol', item.steps)}`,
    `<h3>适用人群</h3><p>${item.people_for}</p>`,
    `<h3>注意事项</h3>${list('ul', item.notes)}`,
    `<p>理疗师上门自带一次性床单、毛巾与消毒用品，服务时长为${item.minutes}分钟（不含路程）。</p>`,
  ].join('')
}

const everyDay = (start: string, end: string): HoursEntry[] => [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ weekday, start, end }))

/**
 * Handed out by therapist index modulo 4, so therapist 6 gets the third pattern. The last one has
 * two entries per weekday, which leaves a break from 12:00 to 13:30.
 */
const HOUR_PATTERNS: HoursEntry[][] = [
  everyDay('09:00', '22:00'),
  everyDay('10:00', '23:00'),
  [...[1, 2, 3, 4, 5].map((weekday) => ({ weekday, start: '09:00', end: '18:00' })), ...[6, 7].map((weekday) => ({ weekday, start: '10:00', end: '22:00' }))],
  [...everyDay('09:00', '12:00'), ...everyDay('13:30', '21:30')],
]

/**
 * Seven skills against four styles: the lengths share no factor, so a skill and style pair first
 * repeats after 28 therapists.
 */
const SKILLS = [
  '肩颈调理与腰背放松',
  '经络推拿与艾灸养生',
  '足疗与全身放松',
  '产后修复与女性调理',
  '小儿推拿与脾胃调理',
  '运动后肌肉放松',
  '刮痧拔罐与祛湿调理',
]
const STYLES = ['力度沉稳、渗透', '轻柔细腻', '刚柔并济', '节奏舒缓']

/** The demo therapists who show each card state; their ids follow insertion order (1, 2, 4, 5 on a fresh database). */
export const DEMO_STATES = { bookableNow: 0, inService: 1, bookedSolid: 3, onLeave: 4 } as const

export async function seedCatalogue(db: Executor, now: number, ctx: AppContext, app: App): Promise<void> {
  const tz = ctx.settings.timeZone
  const picture = await demoPictures(db)

  // Position equals the index in DEMO_ITEMS; the offerings below look ids up by that index, so
  // each item must add exactly one id, in order.
  const itemIds: number[] = []
  for (const [i, item] of DEMO_ITEMS.entries()) {
    const id = await importItem(db, {
      title: item.title,
      cover: picture(coverName(i)),
      images: JSON.stringify(itemNames(i).map(picture)),
      minutes: item.minutes,
      selling_price_fen: fen(item.price) as number,
      market_price_fen: fen(item.market) as number,
      sale_num: item.sales,
      highlights: JSON.stringify(item.highlights),
      gender_sex: item.gender_sex,
      people_for: item.people_for,
      content: richText(item),
      sort: i,
      status: 1,
      created_at: now,
      updated_at: now,
    })
    itemIds.push(id)
  }

  const supplierIds: { id: number; city: number }[] = []
  for (const [i, s] of DEMO_SUPPLIERS.entries()) {
    const id = await importSupplier(db, { title: s.title, business_license: picture(licenseName(i)), now })
    supplierIds.push({ id, city: s.city })
  }

  await importMarksAndLabels(db, DEMO_MARKS, DEMO_LABELS)

  // `n` picks the picture as well as the sort place. Only sliders 1 to 3 and ads 1 to 2 are stored
  // up front, so another banner also needs its name in `demoPictureNames`, or the lookup throws.
  const banner = (kind: 'slider' | 'ad', title: string, n: number) => ({
    kind,
    position: 'USER_CLIENT_INDEX',
    title,
    image: picture(bannerName(kind, n)),
    url: '',
    sort: n,
    status: 1,
    created_at: now,
    updated_at: now,
  })
  await importBanners(db, [
    banner('slider', '新人首单立减20元', 1),
    banner('slider', '冬日暖身 艾灸理疗季', 2),
    banner('slider', '肩颈舒缓 一键预约', 3),
    banner('ad', '新客福利 满198减30', 1),
    banner('ad', '会员充值 充500送60', 2),
  ])

  // Money is in fen: the first coupon takes 2000 (20 yuan) off from 9900. There are no fixed
  // dates, only a number of valid days.
  const template = (title: string, type: number, money: number, min: number, days: number, auto: number, claimable: number, sort: number) => ({
    title,
    type,
    money_fen: money,
    min_amount_fen: min,
    start_at: null,
    end_at: null,
    valid_days: days,
    auto_grant: auto,
    claimable,
    stock: null,
    issued: 0,
    status: 1,
    sort,
    created_at: now,
    updated_at: now,
  })
  await importTemplates(db, [
    template('新人专享券', 1, 2000, 9900, 30, 1, 0, 1),
    template('冬季理疗券', 2, 3000, 19800, 15, 1, 0, 2),
    template('艾灸专享券', 3, 1500, 16800, 30, 0, 1, 3),
  ])

  // Reviewers and bookers; they cannot sign in (no phone), they only give the demo its history.
  const customers: number[] = []
  // Created 90 days back, before anything they do here: the oldest review is less than 54 days old
  // and favourites date from 10 days ago.
  for (const [c, [nickname, vip]] of DEMO_CUSTOMERS.entries()) {
    customers.push(
      await importCustomer(db, {
        nickname,
        headimg: picture(faceName(c)),
        base_sex: '',
        phone: null,
        country_code: 86,
        vip_name: vip,
        created_at: now - 90 * DAY,
      }),
    )
  }

  const centres = new Map<number, { lat: number; lng: number; city: number }>()
  for (const c of DEMO_CITIES) for (const [id, , lat, lng] of c.districts) centres.set(id, { lat, lng, city: c.city })

  const techIds: number[] = []
  const places: { lat: number; lng: number }[] = []
  for (const [i, t] of DEMO_THERAPISTS.entries()) {
    // Each therapist has a generator of their own, seeded by index (therapist 2 gets 16838), so
    // extra draws for one leave the others alone. Within one therapist the order of the `r()`
    // calls decides the figures: a new draw in the middle shifts all that follow.
    const r = rng(1000 + i * 7919)
    const centre = centres.get(t.district)
    const chain = await app.regions.districtChain(t.district, db)
    // A skipped therapist enters neither `techIds` nor `places`, which keeps those two aligned.
    // DEMO_STATES is matched against `i` here and against positions in `techIds` later, which
    // agree only while nobody earlier is skipped.
    if (!centre || !chain) continue
    // Within about 2.5 km of the district's centre.
    const angle = r() * Math.PI * 2
    const km = 0.3 + r() * 2.2
    const lat = centre.lat + (km / 111.2) * Math.sin(angle)
    // A degree of longitude shrinks with the cosine of the latitude: at 29.5° it is about 96.9 km
    // instead of 111.32. Without the correction the points would lie too close to the centre from
    // east to west.
    const lng = centre.lng + (km / (111.32 * Math.cos((centre.lat * Math.PI) / 180))) * Math.cos(angle)
    const female = t.sex === '女'
    let hours = HOUR_PATTERNS[i % HOUR_PATTERNS.length]
    if (i === DEMO_STATES.bookableNow || i === DEMO_STATES.inService) hours = everyDay('07:00', '23:30')
    // Exactly the span that the three four-hour bookings per day in `seedBookings` fill.
    if (i === DEMO_STATES.bookedSolid) hours = everyDay('09:00', '21:00')
    if (i === DEMO_STATES.onLeave) hours = []
    // Three years of experience give 154 to 373 orders, eleven give at least 458. The left badge
    // depends on this figure too, but eleven years or more takes precedence.
    const orders = 40 + t.years * 38 + Math.floor(r() * 220)
    const cityOf = centre.city
    const ownSuppliers = supplierIds.filter((s) => s.city === cityOf)
    const id = await importTechnician(db, {
      nickname: t.name,
      sex: t.sex,
      phone: `139${String(23_000_000 + i * 104_729).padStart(8, '0')}`,
      head_img: picture(avatarName(i)),
      images: JSON.stringify(photoNames(i).map(picture)),
      content:
        i === DEMO_STATES.onLeave
          ? `从事推拿理疗${t.years}年，近期休假中，暂不接单。`
          : `从事推拿理疗${t.years}年，持有保健按摩师职业技能等级证书。擅长${SKILLS[i % SKILLS.length]}，手法${STYLES[i % STYLES.length]}，注重与客户沟通，服务细致耐心。`,
      score: r() < 0.8 ? 5 : 4,
      order_num: orders,
      supplier_id: ownSuppliers.length ? ownSuppliers[i % ownSuppliers.length].id : null,
      icon_left: t.years >= 11 ? picture(badgeName(1)) : orders < 200 ? picture(badgeName(2)) : '',
      icon_middle: i % 4 === 0 ? picture(badgeName(3)) : i % 7 === 3 ? picture(badgeName(4)) : '',
      icon_right: i % 6 === 1 ? picture(badgeName(5)) : i % 5 === 0 ? picture(badgeName(6)) : '',
      physiotherapy_certificate: picture(certNames(i)[0]),
      health_certificate: picture(certNames(i)[1]),
      ...chain,
      lat,
      lng,
      hours,
      status: 1,
      sort: 0,
      min_minutes: null,
      bookable: 0,
      next_free_at: null,
      avail_valid_until: 0,
      avail_checked_at: 0,
      changed_at: now,
      created_at: now - (200 - i) * DAY,
      updated_at: now,
    })
    techIds.push(id)
    places.push({ lat, lng })

    // Offerings: a therapist's own mix, the women also the women's item.
    const pool = DEMO_ITEMS.map((item, k) => ({ item, k })).filter(({ item }) => female || item.gender_sex !== 2)
    // Items 0, 1 and 11 are taken without a draw, because `||` stops early; the rest have a 45%
    // chance. `k` was fixed before the filter, so it still points into `itemIds`.
    const chosen = pool.filter(({ k }) => k === 0 || k === 1 || k === 11 || r() < 0.45)
    const offerings = chosen.map(({ item, k }) => {
      const base = fen(item.price) as number
      // From eleven years on, items of 100 yuan or more cost 20 yuan extra: 19800 becomes 21800,
      // while 9900 stays.
      const premium = t.years >= 11 && base >= 10000 ? 2000 : 0
      return { project_id: itemIds[k], selling_price_fen: base + premium, market_price_fen: fen(item.market) as number, sale_num: 0 }
    })
    // Drawn after the prices, in the order the offerings were first written, so each therapist's figures stay as they were.
    for (const o of offerings) o.sale_num = 10 + Math.floor(r() * 320)
    await importOfferings(db, id, offerings, now)

    // Several reviews each, some with pictures.
    const reviews = 3 + (i % 4)
    for (let k = 0; k < reviews; k++) {
      const marks = DEMO_MARKS.filter(() => r() < 0.3).slice(0, 3)
      // Guarantees at least one mark when no draw succeeded.
      if (marks.length === 0) marks.push(DEMO_MARKS[(i + k) % DEMO_MARKS.length])
      // The second score draw happens only if the first fails, giving about 75% fives, 17.5% fours
      // and 7.5% threes. Review `k` is dated 9k+1 to 9k+9 days back, so the windows do not overlap
      // and the first review is the newest.
      await importReview(db, {
        technician_id: id,
        user_id: customers[(i * 3 + k) % customers.length],
        score: r() < 0.75 ? 5 : r() < 0.7 ? 4 : 3,
        marks,
        content: DEMO_REVIEWS[(i * 5 + k * 3) % DEMO_REVIEWS.length],
        images: reviewPictureNames(i, k).map(picture),
        created_at: now - Math.floor((k * 9 + r() * 8 + 1) * DAY),
      })
    }
    // Therapists whose index divides by 5 get no favourites. For index 4, customers 0, 1 and 5
    // pass, with remainders 3, 1 and 2.
    const favourites = customers.filter((_, c) => (c * 7 + i * 3) % 9 < i % 5)
    await importFavourites(db, app.technicians, id, favourites, now - 10 * DAY, now)
  }

  await seedBookings(db, now, tz, techIds, places, customers)
  // Must follow the bookings, and gets the transaction's `db` because those rows are not committed
  // yet.
  await app.technicians.bookingsChanged(techIds, db)
}

/**
 * Lives as long as the process and is never reset, so numbers within one run differ even when the
 * `now` digits are the same.
 */
let orderSeq = 0

/** Bookings around now, so the demo shows a therapist serving and one booked solid. */
async function seedBookings(
  db: Executor,
  now: number,
  tz: string,
  techIds: number[],
  places: { lat: number; lng: number }[],
  customers: number[],
): Promise<void> {
  const today = localParts(now, tz)
  // `Date.UTC` serves only as a calendar here: 31 January plus one day rolls over to 1 February.
  // The wall-clock hour is then converted in the shop's time zone.
  const at = (day: number, hour: number, minute = 0) => {
    const d = new Date(Date.UTC(today.year, today.month - 1, today.day + day))
    return zonedTime(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), hour, minute, tz)
  }
  // `techIndex` is a position in `techIds` and `places`, not a database id; `customer` may exceed
  // the list, as it wraps around.
  const order = async (techIndex: number, start: number, minutes: number, customer: number) => {
    orderSeq++
    const end = start + minutes * MINUTE
    // Statuses as time has them: done before now, serving across now, accepted ahead.
    const status = end <= now ? 9 : start <= now ? 8 : 5
    const p = places[techIndex]
    // Set by length alone, not by the therapist's offerings: 240 minutes cost the same 29800 fen
    // as 90.
    const amount = minutes >= 90 ? 29800 : minutes >= 60 ? 19800 : 12850
    await importOrder(db, {
      order_no: `DEMO${String(now).slice(-8)}${String(orderSeq).padStart(4, '0')}`,
      user_id: customers[customer % customers.length],
      technician_id: techIds[techIndex],
      type: 1,
      status,
      refund_status: 0,
      evaluation_status: 0,
      start_at: start,
      end_at: end,
      duration_minutes: minutes,
      lat: p.lat + 0.006,
      lng: p.lng + 0.004,
      name: DEMO_CUSTOMERS[customer % DEMO_CUSTOMERS.length][0],
      phone: '',
      address: '演示地址',
      amount_goods_fen: amount,
      amount_fare_fen: 0,
      amount_discount_fen: 0,
      amount_total_fen: amount,
      payment_type: 'balance',
      paid_at: start - DAY,
      finish_at: status === 9 ? end : null,
      created_at: start - DAY,
      updated_at: now,
    })
  }
  // Serving now, for two hours from half an hour ago.
  await order(DEMO_STATES.inService, now - 30 * MINUTE, 120, 1)
  // Booked solid, today and the next two days.
  for (let d = 0; d < 3; d++) {
    // Back to back from 9 to 13, 17 and 21 o'clock. Seeded at 14:00, today's three come out as
    // done, serving and accepted.
    await order(DEMO_STATES.bookedSolid, at(d, 9), 240, d)
    await order(DEMO_STATES.bookedSolid, at(d, 13), 240, d + 3)
    await order(DEMO_STATES.bookedSolid, at(d, 17), 240, d + 6)
  }
  // A few others with an ordinary day ahead.
  for (const i of [2, 7, 12, 18, 25, 31, 40]) {
    // Indexes past the end of a shorter therapist list are passed over, as `places` has no entry
    // for them.
    if (i >= techIds.length) continue
    await order(i, at(1, 10 + (i % 4)), 60, i)
    await order(i, at(2, 15), 90, i + 1)
  }
}
