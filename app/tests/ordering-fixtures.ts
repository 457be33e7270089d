/** Records of ordering and payment as the server sends them, with overrides, and scripted replies. */
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import type { PaymentMethod } from '../src/composables/usePayment.ts'
import type { CouponRecord } from '@heyue/contract'
import type { Coupon } from '../src/pages/Pri/coupon.ts'
import type { Confirmation } from '../src/pages/Home/FirmOder/useFirmOder.ts'
import { envelope } from './helpers.ts'
import { technician } from './catalogue-fixtures.ts'

/**
 * Ids rise across calls for as long as the module is loaded, so a test that checks an id should
 * pass its own instead of counting on a particular number.
 */
let seq = 0
const next = () => ++seq

/**
 * In the default list these three stand in the order balance, WeChat, Alipay, and that order
 * matters: the payment tests expect each code to be read by its position.
 */
export const BALANCE: PaymentMethod = { code: 'balance', name: '账户余额', cover: '/c/b.png', type: 'balance' }
export const WECHAT: PaymentMethod = { code: 'wechat', name: '微信支付', cover: '/c/w.png', type: 'heepay_wxapp', weixin_g_id: 'gh_mini' }
export const ALIPAY: PaymentMethod = { code: 'alipay', name: '支付宝', cover: '/c/a.png', type: 'heepay_aliapp', ali_appid: '2021000' }

export const WECHAT_PARAM = {
  appid: 'wxapp',
  noncestr: 'n1',
  partnerid: 'mch1',
  prepayid: 'wx123',
  timestamp: '1766500000',
  sign: 'SIG',
  package: 'Sign=WXPay',
  out_trade_no: 'T1',
}

/** A coupon as the customer holds it (status 1, unused), which is also how a claimable one reads. */
export function coupon(overrides: Partial<Coupon & CouponRecord> = {}): Coupon & CouponRecord {
  // A given id, even 0, is used as it is and leaves the counter alone. The same number ends the
  // title, so id 7 reads 满100减20券7 and two coupons can be told apart on screen.
  const id = overrides.id ?? next()
  return {
    id,
    status: 1,
    type: 1,
    money: '20.00',
    min_amount: '100.00',
    title: `满100减20券${id}`,
    start_time: '2026-01-01 00:00:00',
    end_time: '2027-01-01 00:00:00',
    ...overrides,
  }
}

/**
 * The amounts agree with each other: 19.90 × 1 + 128.50 × 2 = 276.90 for the goods, and 30.00 for
 * travel makes 306.90. Overrides replace whole top-level fields and nothing is recalculated, so a
 * test that changes the projects or the travel must pass matching totals too.
 */
export function confirmation(overrides: Partial<Confirmation> = {}): Confirmation {
  return {
    projectList: [
      { id: 11, project_id: 1, cover: '/c/1.png', title: '肩颈推拿', selling_price: '19.90', minutes: 45, number: 1 },
      { id: 12, project_id: 2, cover: '/c/2.png', title: '足疗', selling_price: '128.50', minutes: 60, number: 2 },
    ],
    serviceTimeList: [
      { date: '2026-12-24', weekTxt: '今天', dateSimple: '12-24', timeList: [{ time: '14:00' }, { time: '14:30' }] },
      { date: '2026-12-25', weekTxt: '明天', dateSimple: '12-25', timeList: [{ time: '09:00' }, { time: '09:30' }] },
    ],
    totalPrice: '306.90',
    goodsPrice: '276.90',
    discountPrice: '0.00',
    technician: technician({ id: 8, nickname: '理疗师小李' }),
    travelInfo: { id: 3, travelModeId: 3, totalPrice: '30.00', travelModeTitle: '出租车', desc: '起步价含3公里', distance: '3.2km' },
    couponList: [],
    startTime: '2026-12-24 14:00',
    ...overrides,
  }
}

export function address(overrides: Record<string, unknown> = {}) {
  return { id: 5, uuid: 1, code: 'A5', name: '王女士', phone: '13800000000', city: '重庆市', area: '渝中区', address: '解放碑1号', type: 1, ...overrides }
}

/** The payment-method list and the user record every paying screen loads. */
export function routePaymentCodes(
  p: FakePlatform,
  methods: PaymentMethod[] = [BALANCE, WECHAT, ALIPAY],
  user = { balance_total: '500.00', balance_used: '120.50' },
) {
  // Calling this again replaces the earlier list: tests register the default first and then their
  // own methods for the same path, and expect the later ones to be served.
  p.http.route('/api/v1.payment/lst', envelope(1, '', methods))
  // The defaults leave 500.00 − 120.50 = 379.50 to spend, the figure the payment tests expect.
  p.http.route('/api/v1.user.center/get', envelope(1, '', { id: 1, vip_name: '黄金会员', ...user }))
}

/** Requests sent to one path, in order. */
export const sent = (p: FakePlatform, path: string): FakeRequest[] => p.http.requests.filter((r) => r.path === path)
