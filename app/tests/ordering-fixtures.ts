/** Records of ordering and payment as the server sends them, with overrides, and scripted replies. */
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import type { PaymentMethod } from '../src/composables/usePayment.ts'
import { envelope } from './helpers.ts'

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

/** The payment-method list and the user record every paying screen loads. */
export function routePaymentCodes(p: FakePlatform, methods: PaymentMethod[] = [BALANCE, WECHAT, ALIPAY], user = { balance_total: '500.00', balance_used: '120.50' }) {
  p.http.route('/api/v1.payment/lst', envelope(1, '', methods))
  p.http.route('/api/v1.user.center/get', envelope(1, '', { id: 1, vip_name: '黄金会员', ...user }))
}

/** Requests sent to one path, in order. */
export const sent = (p: FakePlatform, path: string): FakeRequest[] => p.http.requests.filter((r) => r.path === path)
