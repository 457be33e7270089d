/*
 * Checks signing in through a GET request that carries a WeChat official account code, with the
 * vendor exchange replaced by a lookup in a fixed table. The outcome depends on what the code
 * leads to: an identity already bound to a customer yields a session, an unbound one yields
 * tickets for binding a phone number, and a refused code yields an error. The first case then pays
 * with the new session to show that the openid learned at sign-in reaches the payment gateway.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { insertIdentity } from '../../src/modules/account/repository.ts'
import { AuthCodeRefused, type ExternalIdentity } from '../../src/providers/identity.ts'
import { SANDBOX_WECHAT_APP_ID } from '../../src/providers/wechat-login.ts'
import { describeEachDb } from '../helpers.ts'
import { PAY, createOrder, customer, world, type World } from '../order/support.ts'

const LOGIN = '/api/v1.user.login/openidLogin'
const identities: Record<string, ExternalIdentity> = {
  'code-known': { provider: 'wechat', appId: SANDBOX_WECHAT_APP_ID, subject: 'o-known-1', unionId: null },
  'code-stranger': { provider: 'wechat', appId: SANDBOX_WECHAT_APP_ID, subject: 'o-stranger-1', unionId: null },
}

describeEachDb("signing in by the official account's code", (kind) => {
  let w: World
  const channels: string[] = []
  beforeAll(async () => {
    w = await world(
      kind,
      {},
      {
        wechatLogin: {
          name: 'test',
          // Records the channel asked for, then looks the code up without using it up. Any code
          // outside the table, such as 'stale', is refused the way a spent one would be.
          exchange: async (code, channel) => {
            channels.push(channel)
            const i = identities[code]
            if (!i) throw new AuthCodeRefused('used')
            return i
          },
        },
      },
    )
  })
  afterAll(async () => w.close())

  it('signs a bound customer in, as the WeChat sign-in does, and keeps the openid for paying in the browser', async () => {
    const c = await customer(w)
    // The same identity that the exchange returns is bound to the customer beforehand; without
    // this row the code would lead to the binding tickets instead.
    await insertIdentity(w.t.db.kysely, c.id, identities['code-known'], w.t.clock.now())
    const res = await w.api.get(LOGIN, { code: 'code-known' })
    expect(res.body).toMatchObject({ code: 1, info: '登录成功', data: { needReg: false, userData: { id: c.id } } })
    expect(channels.at(-1)).toBe('web')
    const token = res.body.data.userData.token.token as string
    expect((await w.api.get('/api/v1.user.center/get', {}, token)).body.code).toBe(1)
    const no = await createOrder(w, c, '2026-12-22 15:00')
    // The body names no openid, so the one the gateway records below must have been kept from the
    // sign-in.
    const paid = await w.api.post(PAY, { order_no: no, payment_code: 'wechat', scene: 'jsapi' }, token)
    expect(paid.body.code).toBe(1)
    expect(w.gateways.wechat.prepays.at(-1)).toMatchObject({ scene: 'jsapi', openid: 'o-known-1' })
  })

  it('hands an unknown identity the binding tickets and signs nobody in', async () => {
    const res = await w.api.get(LOGIN, { code: 'code-stranger' })
    expect(res.body).toMatchObject({
      code: 1,
      info: '微信授权成功，请绑定手机号',
      data: { needReg: true, unionid: expect.any(String), openid: expect.any(String) },
    })
    expect(res.body.data.userData).toBeUndefined()
  })

  it.each([
    ['a refused or used code', 'stale', /^微信授权已失效，请重新授权$/],
    ['no code', '', /授权码/],
  ])('refuses %s', async (_n, code, info) => {
    const res = await w.api.get(LOGIN, { code })
    expect(res.body.code).toBe(0)
    expect(res.body.info).toMatch(info)
    expect(res.body.data?.userData).toBeUndefined()
  })
})
