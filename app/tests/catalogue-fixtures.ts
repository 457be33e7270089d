/** Records of the catalogue as the server sends them, with overrides, and scripted replies. */
import type { OfferingRecord, ReviewRecord, ServiceItemDetail, ServiceItemRecord, TechnicianDetail, TechnicianRecord } from '@heyue/contract'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { envelope, settle } from './helpers.ts'

/**
 * One counter serves all record kinds and is not reset between tests, so a default id depends on
 * what was built before. A test that checks an id, or a title made from it, should pass one.
 * Chosen ids do not move the counter, so they can coincide with generated ones.
 */
let seq = 0
const next = () => ++seq

/**
 * Title and cover are built from the id, so `item({ id: 7 })` is told apart by its text. Overrides
 * are spread last and win over derived fields.
 */
export function item(overrides: Partial<ServiceItemRecord> = {}): ServiceItemRecord {
  const id = overrides.id ?? next()
  return {
    id,
    title: `肩颈舒缓推拿${id}`,
    cover: `/media/cover-${id}.svg`,
    minutes: 60,
    sale_num: 120,
    selling_price: '298.00',
    market_price: '358.00',
    highLight: [{ title: '缓解疲劳' }, { title: '疏通经络' }],
    gender_sex: 0,
    people_for: '久坐上班族',
    ...overrides,
  }
}

/**
 * The overrides go in twice: first so that derived fields follow them, then so that detail fields
 * win over the defaults. With `sale_num: 5` both counts are 5, unless `saleNum` is given as well.
 */
export function itemDetail(overrides: Partial<ServiceItemDetail> = {}): ServiceItemDetail {
  const base = item(overrides)
  return { ...base, image: ['/a.svg', '/b.svg'], saleNum: base.sale_num, content: '<p>详情</p>', ...overrides }
}

/**
 * `project_id` is kept 100 away from `id`, 7 giving 107, so a test notices when the wrong one is
 * used.
 */
export function offering(overrides: Partial<OfferingRecord> = {}): OfferingRecord {
  const id = overrides.id ?? next()
  return {
    id,
    project_id: 100 + id,
    title: `足疗${id}`,
    cover: `/media/cover-${id}.svg`,
    minutes: 45,
    sale_num: 8,
    selling_price: '19.90',
    market_price: '29.90',
    highLight: [],
    ...overrides,
  }
}

/**
 * By default a therapist who can be booked at once and is not a favourite; tests switch the flags
 * off one by one.
 */
export function technician(overrides: Partial<TechnicianRecord> = {}): TechnicianRecord {
  const id = overrides.id ?? next()
  return {
    id,
    nickname: `理疗师${id}`,
    sex: '女',
    head_img: `/media/head-${id}.svg`,
    image: [`/media/photo-${id}-1.svg`, `/media/photo-${id}-2.svg`],
    score: 5,
    distance: '1.35km',
    nearestServiceTime: '今天 15:30',
    orderNum: 88,
    evalNum: 12,
    collectionNum: 30,
    collectionFlag: 0,
    serviceFlag: 1,
    serviceNowFlag: 1,
    iconLeft: { icon: '' },
    iconMiddle: { icon: '' },
    iconRight: { icon: '' },
    ...overrides,
  }
}

/**
 * The therapist takes an id before the two offerings do: from a counter at 0 they get 1, 2 and 3.
 * The offerings use up numbers even when `projectLst` is overridden.
 */
export function technicianDetail(overrides: Partial<TechnicianDetail> = {}): TechnicianDetail {
  return {
    ...technician(overrides),
    content: '从业八年，擅长肩颈调理',
    projectLst: [offering(), offering()],
    physiotherapy_certificate: '/media/cert.svg',
    health_certificate: '/media/health.svg',
    ...overrides,
  }
}

/**
 * Unlike the other records, this one draws a number even when an id is passed in.
 */
export function review(overrides: Partial<ReviewRecord> = {}): ReviewRecord {
  return {
    id: next(),
    userInfo: { headimg: '/media/face.svg', nickname: '王女士', vip_name: '普通会员' },
    addtime: '2026-12-01 10:00',
    score: 5,
    mark: ['手法专业'],
    content: '很舒服',
    image: [],
    ...overrides,
  }
}

/** A page as the paged lists answer it. */
export const page = <T>(rows: T[]) => envelope(1, '', { data: rows, page: 1, limit: 10, total: rows.length })

/** The calls every screen of the catalogue makes besides its own, answered plainly. */
export function routeBackground(p: FakePlatform): void {
  // Tests call this first and then script their own replies, which replace the plain ones for the
  // same path.
  p.http.route('/api/v1.ad/lst', envelope(1, '', []))
  p.http.route('/api/v1.slider/lst', envelope(1, '', []))
  p.http.route('/api/v1.project/lst', page([]))
  p.http.route('/api/v1.data/getConfig', envelope(1, '', { servicePhone: '400-800-1234', technician_jiankang: 1, image: '/media/process.svg' }))
  p.http.route('/api/v1.data/getOpenStatus', envelope(1, '', { imageOpenStatus: 1, supplierOpenStatus: 1, evaluationOpenStatus: 1, openStatus: 1 }))
  p.http.route('/api/v1.user.login/checkToken', envelope(1, '', false))
  p.http.route('/api/v1.technician/labelLst', envelope(1, '', [{ id: 1, title: '推拿' }]))
  p.http.route(
    '/api/v1.city/getCityByCoordinate',
    envelope(1, '', { province: { id: 50, fullname: '重庆市' }, city: { id: 5001, fullname: '重庆市' }, district: { id: 500103, fullname: '渝中区' } }),
  )
  p.http.route('/api/v1.user.coupon/auto_receive', envelope(1, '', { num: 0 }))
  // One address is enough for booking to go ahead; a test of the missing address overrides this.
  p.http.route('/api/v1.user.address/get', envelope(1, '', { list: [{ id: 1 }] }))
}

/** Requests sent to one path, in order. */
export const sent = (p: FakePlatform, path: string): FakeRequest[] => p.http.requests.filter((r) => r.path === path)

/** A reply that waits until the test lets it go. */
export function held<T>() {
  let release!: (value: T) => void
  let fail!: (reason: unknown) => void
  // The executor runs at once, inside the constructor, so both functions are set before they are
  // returned. The `!` marks above tell the compiler so.
  const promise = new Promise<T>((resolve, reject) => ((release = resolve), (fail = reject)))
  return { promise, release, fail }
}

/** The popups the lists fetch on their own once drawn (city picker, therapist popup, review cards), loaded now. */
export async function popupsLoaded(): Promise<void> {
  // A module is loaded once, so these imports share the components' own and finish when the popups
  // are ready to draw.
  await Promise.all([
    import('../src/components/city-picker/city-picker.vue'),
    import('../src/components/my-detail/my-detail.vue'),
    import('../src/components/ComItem.vue'),
  ])
  await settle()
}
