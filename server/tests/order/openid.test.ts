/*
 * Checks that a WeChat JSAPI payment waits until the customer's openid is known and then carries
 * it to the provider. A stub login provider accepts one authorization code, and the single test
 * walks payment, code exchange and payment again on one order, so the steps must keep this order.
 * The last step pays the same order through Alipay.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { AuthCodeRefused } from '../../src/providers/identity.ts'
import { SANDBOX_WECHAT_APP_ID } from '../../src/providers/wechat-login.ts'
import { describeEachDb } from '../helpers.ts'
import { PAY, createOrder, customer, world, type World } from './support.ts'

describeEachDb("WeChat's in-browser payment", (kind) => {
  let w: World
  beforeAll(async () => {
    w = await world(
      kind,
      {},
      {
        wechatLogin: {
          name: 'test',
          // Any code but 'good-code' is refused with AuthCodeRefused, which lets the test send a
          // stale code without contacting WeChat.
          exchange: async (code) => {
            if (code !== 'good-code') throw new AuthCodeRefused('used')
            return { provider: 'wechat', appId: SANDBOX_WECHAT_APP_ID, subject: 'o-official-123', unionId: null }
          },
        },
      },
    )
  })
  afterAll(async () => w.close())

  it('needs the openid of the official account, then prepays with it', async () => {
    const c = await customer(w)
    const no = await createOrder(w, c, '2026-12-22 15:00')
    const before = await w.api.post(PAY, { order_no: no, payment_code: 'wechat', scene: 'jsapi' }, c.token)
    expect(before.body).toMatchObject({ code: 0, info: '请先在微信内完成授权后再支付' })
    expect((await w.api.get('/api/v1.user.login/getOpenid', { code: 'stale' }, c.token)).body).toMatchObject({ code: 0, info: '微信授权已失效，请重新授权' })
    expect((await w.api.get('/api/v1.user.login/getOpenid', { code: 'good-code' }, c.token)).body.data).toEqual({ openid: 'o-official-123' })
    // The request is the same as the first one; the openid now comes from what the exchange just
    // before left behind for this customer.
    const res = await w.api.post(PAY, { order_no: no, payment_code: 'wechat', scene: 'jsapi' }, c.token)
    expect(res.body.code).toBe(1)
    expect(w.gateways.wechat.prepays.at(-1)).toMatchObject({ scene: 'jsapi', openid: 'o-official-123' })
    // An Alipay phone-web payment is its own trade beside it.
    const wap = await w.api.post(PAY, { order_no: no, payment_code: 'alipay', scene: 'wap', return_url: 'http://localhost/back' }, c.token)
    expect(wap.body.data.param.out_trade_no).not.toBe(res.body.data.param.out_trade_no)
    expect(w.gateways.alipay.prepays.at(-1)).toMatchObject({ scene: 'wap', returnUrl: 'http://localhost/back' })
  })
})
