/*
 * Checks who may ask for an SMS code and how many codes the service will send, by calling the HTTP
 * endpoints. A test starts its own app with the settings it needs, sends requests through a shared
 * helper, then reads the counting sender, whose list grows only when a message reaches the
 * provider. The fresh app matters because daily counts would otherwise carry over between tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { newPhone, startAccountApp, type AccountTestApp } from './support.ts'

describe('what a code costs is bounded', () => {
  let t: AccountTestApp
  afterEach(async () => t?.close())

  const send = (params: Record<string, string | number>, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'GET',
      url: `/api/v1.sms/sendCode?${new URLSearchParams(params as Record<string, string>)}`,
      headers: { 'api-type': 'android', ...headers },
    })

  it.each([999, 882, 9999, 3])('refuses the dialling code %i, which the picker does not offer, before the provider is asked', async (country) => {
    t = await startAccountApp()
    const res = await send({ phone: '5551234567', country_code: country })
    expect(res.json()).toEqual({ code: 0, info: '暂不支持该国家或地区的手机号', data: null })
    expect(t.sms.sent).toHaveLength(0)
  })

  // A same-site value can come from a sibling subdomain and is refused like a foreign one.
  // Browsers send the literal text null as Origin from sandboxed frames, so it must not pass for a
  // missing header.
  it.each([
    ['an Origin of another site', { origin: 'https://evil.example.com' }],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
    ['an opaque Origin', { origin: 'null' }],
  ])('refuses a browser request with %s', async (_what, headers) => {
    t = await startAccountApp()
    const res = await send({ phone: newPhone() }, headers)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ code: 0, info: '请在禾悦上门应用内操作' })
    expect(t.sms.sent).toHaveLength(0)
  })

  // The second object is the app's environment: cross-site passes in the third row because its
  // Origin is listed in APP_ORIGINS.
  it.each([
    ['the page of this server', { origin: 'http://localhost:8080', host: 'localhost:8080', 'sec-fetch-site': 'same-origin' }, {}],
    ['the public address', { origin: 'https://m.example.cn', 'sec-fetch-site': 'same-origin' }, { PUBLIC_URL: 'https://m.example.cn' }],
    ['an app origin named in the settings', { origin: 'capacitor://localhost', 'sec-fetch-site': 'cross-site' }, { APP_ORIGINS: 'capacitor://localhost' }],
    ['a client that is no browser', {}, {}],
  ])('sends for %s', async (_what, headers, env) => {
    t = await startAccountApp({ env })
    const res = await send({ phone: newPhone() }, headers as Record<string, string>)
    expect(res.json().code).toBe(1)
    expect(t.sms.sent).toHaveLength(1)
  })

  it('stops the whole service at its daily ceiling, and starts again the next day', async () => {
    t = await startAccountApp({ env: { SMS_DAILY_LIMIT: '3' } })
    const infos: string[] = []
    // Fresh numbers keep the wait per number out of play, so with a limit of 3 the fourth and
    // fifth replies come from the service-wide ceiling.
    for (let i = 0; i < 5; i++) infos.push((await send({ phone: newPhone() })).json().info)
    expect(infos.slice(3)).toEqual(['今日验证码发送量已达上限，请明天再试', '今日验证码发送量已达上限，请明天再试'])
    expect(t.sms.sent).toHaveLength(3)
    t.clock.advance(24 * 3_600_000)
    expect((await send({ phone: newPhone() })).json().code).toBe(1)
    expect(t.sms.sent).toHaveLength(4)
  })

  it('stops one country at its own daily ceiling while the others go on', async () => {
    t = await startAccountApp({ env: { SMS_DAILY_PER_COUNTRY: '2' } })
    // Padding keeps the number at eight digits: a random 42 becomes 90000042.
    const hk = async () => (await send({ phone: `9${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`, country_code: 852 })).json()
    expect([(await hk()).code, (await hk()).code, (await hk()).info]).toEqual([1, 1, '今日验证码发送量已达上限，请明天再试'])
    expect((await send({ phone: '7712345678', country_code: 44 })).json().code).toBe(1)
    // Three sends to 86 succeed although the limit is 2, so that ceiling does not bind mainland
    // numbers here.
    for (let i = 0; i < 3; i++) expect((await send({ phone: newPhone() })).json().code).toBe(1)
    // The default sort compares numbers as text, which puts 852 before 86.
    expect(t.sms.sent.map((m) => m.countryCode).sort()).toEqual([44, 852, 852, 86, 86, 86])
  })

  it('refuses a sign-in with a dialling code the picker does not offer', async () => {
    t = await startAccountApp()
    // No code was requested first, so this reply shows that the dialling code is checked before a
    // stored code is looked up.
    const res = await t.api.post('/api/v1.user.login/phone', { phone: '5551234567', code: '123456', country_code: 999 })
    expect(res.body).toEqual({ code: 0, info: '暂不支持该国家或地区的手机号', data: null })
  })
})
