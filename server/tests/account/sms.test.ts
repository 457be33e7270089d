/*
 * Follows an SMS code through its life: number check, sending, storage as a hash, sign-in
 * attempts, expiry and the limits per number and per client address. The database suites run once
 * per database kind, and the tests of a suite share one app, its tables and its clock. That is why
 * tests mostly take a new phone number, compare the sender's count with an earlier reading, and
 * move time forward by hand instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { validPhone } from '../../src/modules/sms/phone.ts'
import { createUser } from '../factories.ts'
import { describeEachDb } from '../helpers.ts'
import { lastCode, newPhone, startAccountApp, type AccountTestApp } from './support.ts'

const MIN = 60_000
const SEND = '/api/v1.sms/sendCode'
const LOGIN = '/api/v1.user.login/phone'

describe('phone numbers', () => {
  // Mainland numbers need eleven digits and a known prefix, so 128 and 168 fail at the right
  // length. The two +44 rows fail on length alone, with 4 and 16 digits.
  it.each([
    [86, '13800000000', true],
    [86, '19912345678', true],
    [86, '14700000000', true],
    [86, '12800000000', false],
    [86, '16800000000', false],
    [86, '1380000000', false],
    [86, '138000000000', false],
    [86, '1380000000a', false],
    [852, '51234567', true],
    [1, '2025550123', true],
    [44, '1234', false],
    [44, '1234567890123456', false],
  ])('+%d %s is valid: %s', (cc, phone, valid) => expect(validPhone(cc, phone)).toBe(valid))
})

describeEachDb('SMS codes', (kind) => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({ kind })
  })
  afterAll(async () => t.close())

  const send = (phone: string, extra: Record<string, string | number> = {}) => t.api.get(SEND, { phone, ...extra })
  const login = (phone: string, code: string) => t.api.post(LOGIN, { phone, code })

  it('sends a six-digit code to the outbox and keeps only its keyed hash', async () => {
    const phone = newPhone()
    const res = await send(phone)
    expect(res.body).toEqual({ code: 1, info: '验证码已发送', data: null })
    const code = await lastCode(t, phone)
    expect(code).toMatch(/^\d{6}$/)
    const stored = await t.db.kysely.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(stored).toHaveLength(1)
    expect(stored[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(stored[0].code_hash).not.toContain(code)
    // Number() allows for a database driver that returns large integers as strings. The exact
    // equality relies on the app's clock standing still between the request and this line.
    expect(Number(stored[0].expires_at) - t.clock.now()).toBe(5 * MIN)
  })

  it('answers a number with an account exactly as one without', async () => {
    const known = newPhone()
    await createUser(t.db, { phone: known })
    const a = await send(known)
    const b = await send(newPhone())
    // A difference in status or body would tell a caller which numbers have accounts.
    expect(a.status).toBe(b.status)
    expect(a.body).toEqual(b.body)
  })

  it.each([
    ['a short mainland number', { phone: '1380000000' }],
    ['a mainland number with a wrong second digit', { phone: '12000000000' }],
    ['a foreign number that is too long', { phone: '1234567890123456', country_code: 44 }],
    ['letters', { phone: '138abc00000' }],
  ])('refuses %s before anything is sent', async (_what, params) => {
    const before = t.sms.sent.length
    const res = await t.api.get(SEND, params)
    expect(res.body).toEqual({ code: 0, info: '手机号格式不正确', data: null })
    expect(t.sms.sent.length).toBe(before)
  })

  it('sends to a foreign number with its dialling code', async () => {
    const res = await send('51234567', { country_code: 852 })
    expect(res.body.code).toBe(1)
    expect(t.sms.sent.at(-1)).toMatchObject({ countryCode: 852, phone: '51234567' })
  })

  it('makes a resend wait 60 seconds, without calling the provider', async () => {
    const phone = newPhone()
    await send(phone)
    const count = t.sms.sent.length
    t.clock.advance(20_000)
    const early = await send(phone)
    expect(early.status).toBe(429)
    expect(early.body).toEqual({ code: 0, info: '请40秒后再获取验证码', data: null })
    expect(t.sms.sent.length).toBe(count)
    // 20 + 40 seconds is exactly the full wait, so the boundary itself is allowed, and the refused
    // request in between did not restart the wait.
    t.clock.advance(40_000)
    expect((await send(phone)).body.code).toBe(1)
  })

  it('allows five codes an hour per number, then refuses until the hour has passed', async () => {
    const phone = newPhone()
    for (let i = 0; i < 5; i++) {
      expect((await send(phone)).body.code).toBe(1)
      // A step of 61 seconds clears the resend wait, so only the hourly limit can refuse the sixth
      // request.
      t.clock.advance(MIN + 1000)
    }
    const count = t.sms.sent.length
    const sixth = await send(phone)
    expect(sixth.body.info).toBe('验证码发送过于频繁，请1小时后再试')
    expect(t.sms.sent.length).toBe(count)
    // The five steps used 305 seconds; this adds 3297, which puts the clock 3602 seconds after the
    // first send. Only that send has left the hour by now, so the limit is a sliding window and
    // one free place is enough.
    t.clock.advance(60 * MIN - 5 * (MIN + 1000) + 2000)
    expect((await send(phone)).body.code).toBe(1)
  })

  it('allows ten codes a day per number, then refuses until the next day', async () => {
    // 02:00 UTC is 10:00 in Shanghai: ten sends, one every 70 minutes, stay within the day.
    const phone = newPhone()
    const start = t.clock.now()
    // 01:00 UTC is 09:00 in Shanghai. The tenth send falls at 19:30 and the refused eleventh at
    // 20:40, still the same day there. Gaps of 70 minutes also keep the hourly limit out of the
    // way.
    t.clock.set(Date.UTC(2027, 0, 5, 1, 0, 0))
    for (let i = 0; i < 10; i++) {
      expect((await send(phone)).body.code).toBe(1)
      t.clock.advance(70 * MIN)
    }
    const count = t.sms.sent.length
    expect((await send(phone)).body.info).toBe('今日获取验证码次数已达上限，请明天再试')
    expect(t.sms.sent.length).toBe(count)
    // Only 15 hours and a minute have passed since the first send, so success here shows that the
    // count follows the Shanghai calendar day and not the last 24 hours.
    t.clock.set(Date.UTC(2027, 0, 5, 16, 1, 0)) // 00:01 the next day in Shanghai
    expect((await send(phone)).body.code).toBe(1)
    // The app is shared, so the clock goes back for the tests that follow.
    t.clock.set(start)
  })

  it('voids a code after five attempts, even if the fifth would be right', async () => {
    const phone = newPhone()
    await send(phone)
    const code = await lastCode(t, phone)
    // Picks a guess that is sure to differ from the random code.
    const wrong = code === '000000' ? '111111' : '000000'
    const infos = []
    for (let i = 0; i < 5; i++) infos.push((await login(phone, wrong)).body.info)
    expect(infos).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      '验证码错误次数过多，请重新获取',
    ])
    // The right code gets the same refusal, so the attempt count is checked before a match can
    // help.
    expect((await login(phone, code)).body.info).toBe('验证码错误次数过多，请重新获取')
  })

  it('accepts the right code after a few wrong ones, once', async () => {
    const phone = newPhone()
    await send(phone)
    const code = await lastCode(t, phone)
    await login(phone, code === '000000' ? '111111' : '000000')
    const ok = await login(phone, code)
    expect(ok.body.code).toBe(1)
    expect((await login(phone, code)).body.info).toBe('验证码已使用，请重新获取')
  })

  it('lets parallel guesses use up no more than five attempts', async () => {
    const phone = newPhone()
    await send(phone)
    const code = await lastCode(t, phone)
    // Offsets 1 to 12 never reach the real code again, even when they wrap: 999995 gives 999996 to
    // 999999, then 000000 to 000007. Padding restores the leading zeros.
    const guesses = Array.from({ length: 12 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'))
    await Promise.all(guesses.map((g) => login(phone, g)))
    const row = await t.db.kysely.selectFrom('sms_codes').select('tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    // Twelve guesses leave the count at exactly 5, so checking and raising it must act as one
    // step. With a separate read and write, several guesses could pass on the same old count.
    expect(row.tries).toBe(5)
    expect((await login(phone, code)).body.info).toBe('验证码错误次数过多，请重新获取')
  })

  it('lets a code expire after five minutes', async () => {
    const phone = newPhone()
    await send(phone)
    const code = await lastCode(t, phone)
    // The clock now equals expires_at exactly, and the code already counts as expired.
    t.clock.advance(5 * MIN)
    expect((await login(phone, code)).body.info).toBe('验证码已过期，请重新获取')
  })

  it('counts only the newest code of a number', async () => {
    const phone = newPhone()
    await send(phone)
    const first = await lastCode(t, phone)
    t.clock.advance(MIN)
    await send(phone)
    const second = await lastCode(t, phone)
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== second) expect((await login(phone, first)).body.code).toBe(0)
    expect((await login(phone, second)).body.code).toBe(1)
  })

  it('refuses sign-in without a code ever sent', async () => {
    expect((await login(newPhone(), '123456')).body.info).toBe('请先获取验证码')
  })

  it('gives everything back when the provider fails, so the customer can retry at once', async () => {
    const phone = newPhone()
    t.sms.failNext = 1
    const failed = await send(phone)
    expect(failed.status).toBe(502)
    expect(failed.body).toEqual({ code: 0, info: '短信发送失败，请稍后再试', data: null })
    expect(await t.db.kysely.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toHaveLength(0)
    // The clock has not moved, so this send would meet the 60-second wait if the failed one had
    // left a trace.
    expect((await send(phone)).body.code).toBe(1)
  })

  it('sends one code when many requests for a number arrive at once', async () => {
    const phone = newPhone()
    const before = t.sms.sent.length
    const replies = await Promise.all(Array.from({ length: 10 }, () => send(phone)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    expect(t.sms.sent.length - before).toBe(1)
    // The nine refused requests leave no row in the send log either, so they do not eat into the
    // number's limits.
    expect(await t.db.kysely.selectFrom('sms_sends').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })
})

describeEachDb('SMS codes per client address', (kind) => {
  let t: AccountTestApp
  beforeAll(async () => {
    // This value replaces the very high cap that startAccountApp sets by default, which is why
    // these tests need an app of their own.
    t = await startAccountApp({ kind, env: { SMS_PER_ADDRESS_HOUR: '3' } })
  })
  afterAll(async () => t.close())

  const fromAddress = (ip: string, phone: string) =>
    t.app.inject({ method: 'GET', url: `/api/v1.sms/sendCode?phone=${phone}`, remoteAddress: ip }).then((r) => r.json())

  it('caps the codes one address may ask for, over all numbers, before the provider is called', async () => {
    for (let i = 0; i < 3; i++) expect((await fromAddress('10.1.1.1', newPhone())).code).toBe(1)
    const count = t.sms.sent.length
    expect(await fromAddress('10.1.1.1', newPhone())).toEqual({ code: 0, info: '当前网络获取验证码过于频繁，请稍后再试', data: null })
    expect(t.sms.sent.length).toBe(count)
    expect((await fromAddress('10.1.1.2', newPhone())).code).toBe(1)
    // 61 minutes take the three earlier sends out of the hour.
    t.clock.advance(61 * MIN)
    expect((await fromAddress('10.1.1.1', newPhone())).code).toBe(1)
  })

  it('holds the cap when one address asks for many numbers at once', async () => {
    // A different address starts with an empty count, so exactly three of the eight parallel
    // requests may succeed.
    const replies = await Promise.all(Array.from({ length: 8 }, () => fromAddress('10.2.2.2', newPhone())))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3)
  })
})
