/*
 * Tests sign-in by phone code and by WeChat or Alipay authorisation, on each database kind that
 * describeEachDb passes in. Authorising with an identity no account holds answers needReg and
 * signed tickets in place of a login. A ticket sent along with the phone sign-in ties the identity
 * to that account, and the next authorisation then signs in directly. All tests share one app and
 * one clock that only moves forward, so they use new phone numbers to stay apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readTicket, issueTickets } from '../../src/modules/account/tickets.ts'
import { createUser } from '../factories.ts'
import { describeEachDb } from '../helpers.ts'
import { newPhone, signIn, startAccountApp, type AccountTestApp } from './support.ts'

const WELCOME = '登录成功，欢迎使用禾悦上门'
const TICKET_INVALID = '授权已失效，请重新授权'

/** Confirms a sandbox authorisation page as the developer would, and answers the code it hands back. */
async function authorise(t: AccountTestApp, vendor: 'wechat' | 'alipay', persona: string, redirect = '/pages/Login/Login?from=test'): Promise<string> {
  // One form carries the fields for both vendors, so the same helper serves either page.
  const payload = new URLSearchParams({
    redirect_uri: redirect,
    persona,
    decision: 'allow',
    state: 'STATE',
    app_id: '2021000000000000',
    scope: 'auth_user',
  }).toString()
  const res = await t.app.inject({
    method: 'POST',
    url: `/sandbox/${vendor}/authorize`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  })
  // Checked here so that a rejected form fails at once and not later as a missing code.
  expect(res.statusCode).toBe(303)
  const location = new URL(String(res.headers.location), 'http://localhost')
  // The two vendors name the parameter differently: code for WeChat, auth_code for Alipay.
  return location.searchParams.get(vendor === 'wechat' ? 'code' : 'auth_code') as string
}

describeEachDb('phone sign-in', (kind) => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({ kind })
  })
  afterAll(async () => t.close())

  it('creates the account on the first sign-in and signs it in', async () => {
    const phone = newPhone()
    const { res, token } = await signIn(t, phone)
    expect(res.body).toMatchObject({ code: 1, info: WELCOME })
    // A new account is named after the last four digits of its number, so 13800001234 becomes
    // 用户1234. Balances are text with two decimals, and the expiry is text to the minute.
    expect(res.body.data).toMatchObject({
      nickname: `用户${phone.slice(-4)}`,
      phone,
      country_code: 86,
      vip_name: '普通会员',
      balance_total: '0.00',
      balance_used: '0.00',
      token: { token: expect.stringMatching(/^[\w-]{40,}$/), expires_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) },
    })
    const me = await t.api.get('/api/v1.user.center/get', {}, token)
    expect(me.body.data).toMatchObject({ id: res.body.data.id, phone })
  })

  it('signs an existing account in again without creating another', async () => {
    const phone = newPhone()
    const first = await signIn(t, phone)
    // Tests that sign the same number in twice move the clock by 61 seconds in between.
    t.clock.advance(61_000)
    const second = await signIn(t, phone)
    expect(second.userId).toBe(first.userId)
    // The equal ids do not rule out a stray extra row, so the accounts with this number are
    // counted too.
    const rows = await t.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
  })

  it('keeps a foreign number apart from the same digits under another dialling code', async () => {
    const phone = '51234567'
    const hk = await signIn(t, phone, { country_code: 852 })
    // No clock step is needed here: with another dialling code the same digits are a separate
    // number and lead to a separate account.
    const mo = await signIn(t, phone, { country_code: 853 })
    expect(hk.res.body.data.country_code).toBe(852)
    expect(mo.userId).not.toBe(hk.userId)
  })

  describe('inviter', () => {
    it.each([
      ['a live customer', 'live', true],
      ['a deleted customer', 'deleted', false],
      ['nobody', 'missing', false],
      ['text that is not an id', 'garbage', false],
    ])('ties a new account to %s only when the inviter is live', async (_what, which, tied) => {
      const inviter = await createUser(t.db, which === 'deleted' ? { deleted_at: Date.now(), phone: null } : {})
      const parent = which === 'missing' ? 99_999_999 : which === 'garbage' ? 'abc' : inviter
      const { res, userId } = await signIn(t, newPhone(), { parent_id: parent })
      // The sign-in succeeds in all four cases. An inviter that cannot be used is dropped and does
      // not stop the customer.
      expect(res.body.code).toBe(1)
      const row = await t.db.kysely.selectFrom('users').select('parent_id').where('id', '=', userId!).executeTakeFirstOrThrow()
      // Null is kept apart because Number(null) is 0, which would look like an id.
      expect(row.parent_id === null ? null : Number(row.parent_id)).toBe(tied ? inviter : null)
    })

    it('leaves the inviter of an existing account as it was', async () => {
      const inviter = await createUser(t.db)
      const phone = newPhone()
      const { userId } = await signIn(t, phone)
      t.clock.advance(61_000)
      // The inviter is live and valid, yet is ignored because the account already exists. It is
      // recorded only when an account is created.
      await signIn(t, phone, { parent_id: inviter })
      const row = await t.db.kysely.selectFrom('users').select('parent_id').where('id', '=', userId!).executeTakeFirstOrThrow()
      expect(row.parent_id).toBeNull()
    })
  })

  describe('WeChat', () => {
    it('answers needReg with tickets for a new identity, binds it at the phone sign-in, then signs in directly', async () => {
      const first = await t.api.get('/api/v1.user.login/weChat', { code: await authorise(t, 'wechat', 'fresh') })
      expect(first.body).toMatchObject({ code: 1, info: '微信授权成功，请绑定手机号', data: { needReg: true } })
      const { unionid, openid } = first.body.data
      // The field is called unionid but holds a ticket, so the vendor's own identifier must not
      // show in it.
      expect(unionid).not.toMatch(/^u-sandbox/)
      const phone = newPhone()
      const bound = await signIn(t, phone, { unionid, openid })
      expect(bound.res.body.code).toBe(1)
      const rows = await t.db.kysely.selectFrom('user_identities').selectAll().where('user_id', '=', bound.userId!).execute()
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ provider: 'wechat', app_id: 'wx-sandbox' })
      // The same person authorises again: signed in at once as that account.
      const persona = rows[0].subject
      // Authorising as fresh again would produce a different person, so the sandbox provider is
      // asked directly for a code that stands for the identity just bound.
      const grants = (t.app.ctx.providers.wechatLogin as unknown as { grants: { issue: (p: unknown) => string } }).grants
      const code = grants.issue({ key: '', label: '', subject: persona, unionId: rows[0].union_id })
      const again = await t.api.get('/api/v1.user.login/weChat', { code })
      expect(again.body).toMatchObject({ code: 1, data: { needReg: false, userData: { id: bound.userId, phone, token: { token: expect.any(String) } } } })
      expect((await t.api.get('/api/v1.user.center/get', {}, again.body.data.userData.token.token)).body.data.id).toBe(bound.userId)
    })

    it('refuses a sandbox code that was used already', async () => {
      const code = await authorise(t, 'wechat', 'ayue')
      expect((await t.api.get('/api/v1.user.login/weChat', { code })).body.code).toBe(1)
      // A spent code and one that was never issued get the same message.
      expect((await t.api.get('/api/v1.user.login/weChat', { code })).body).toEqual({ code: 0, info: '微信授权已失效，请重新授权', data: null })
      expect((await t.api.get('/api/v1.user.login/weChat', { code: 'made-up-code' })).body.info).toBe('微信授权已失效，请重新授权')
    })

    it('refuses to bind a second WeChat to an account that has one', async () => {
      const phone = newPhone()
      const a = (await t.api.get('/api/v1.user.login/weChat', { code: await authorise(t, 'wechat', 'fresh') })).body.data
      expect((await signIn(t, phone, { unionid: a.unionid })).res.body.code).toBe(1)
      // Each authorisation as fresh is a new person, so b is a different WeChat from a. Its ticket
      // is valid, and the refusal comes from the account already having one.
      const b = (await t.api.get('/api/v1.user.login/weChat', { code: await authorise(t, 'wechat', 'fresh') })).body.data
      t.clock.advance(61_000)
      const second = await signIn(t, phone, { unionid: b.unionid })
      expect(second.res.body).toEqual({ code: 0, info: '该手机号已绑定其他微信账号', data: null })
    })

    it('refuses to bind a WeChat that another account holds', async () => {
      // Two tickets of the same identity, as two devices could hold them.
      const identity = { provider: 'wechat' as const, appId: 'wx-sandbox', subject: 'o-shared-person', unionId: 'u-shared-person' }
      // Tickets signed with the app's own secret pass its signature check. Both are issued before
      // either is used, because once the identity is bound an authorisation would sign in and give
      // no ticket.
      const secret = await t.app.ctx.secrets.get('binding-ticket')
      const one = issueTickets(secret, identity, ['unionid'], t.clock.now())
      const two = issueTickets(secret, identity, ['unionid'], t.clock.now())
      expect((await signIn(t, newPhone(), { unionid: one.unionid })).res.body.code).toBe(1)
      const other = await signIn(t, newPhone(), { unionid: two.unionid })
      // The second ticket is itself unused, so this answer differs from the one for a spent
      // ticket: the conflict lies in the identity.
      expect(other.res.body).toEqual({ code: 0, info: '该微信已绑定其他手机号，请使用原手机号登录', data: null })
    })
  })

  describe('Alipay', () => {
    it('answers needReg with a ticket, binds it, then signs in directly', async () => {
      const first = await t.api.get('/api/v1.user.login/bandAlipay', { code: await authorise(t, 'alipay', 'xiaohe') })
      expect(first.body).toMatchObject({ code: 1, info: '支付宝授权成功，请绑定手机号', data: { needReg: true, user_id: expect.any(String) } })
      // What the client gets must be a ticket and not the bare Alipay user id.
      expect(first.body.data.user_id).not.toBe('2088000000000001')
      const phone = newPhone()
      const bound = await signIn(t, phone, { alipay_user_id: first.body.data.user_id })
      expect(bound.res.body.code).toBe(1)
      // The persona xiaohe is the same person each time, so a second pass through the page is
      // enough to meet the bound identity again.
      const again = await t.api.get('/api/v1.user.login/bandAlipay', { code: await authorise(t, 'alipay', 'xiaohe') })
      expect(again.body).toMatchObject({ code: 1, data: { needReg: false, userData: { id: bound.userId } } })
    })
  })

  describe('binding tickets', () => {
    // Uses fresh so that the identity is unbound; a bound one would be signed in and the reply
    // would hold no ticket.
    const ticket = async (use: 'unionid' | 'alipay_user_id' = 'unionid') => {
      const vendor = use === 'unionid' ? 'wechat' : 'alipay'
      const res = await t.api.get(`/api/v1.user.login/${use === 'unionid' ? 'weChat' : 'bandAlipay'}`, { code: await authorise(t, vendor, 'fresh') })
      return use === 'unionid' ? (res.body.data.unionid as string) : (res.body.data.user_id as string)
    }
    // Replaces one character with a different one in every case: A becomes B and anything else
    // becomes A. So flip('xAy', 1) gives xBy.
    const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1)

    // The parameters are built by functions, since a ticket can be fetched only once the app is
    // running.
    it.each([
      ['a raw unionid typed by a client', async () => ({ unionid: 'oUnionIdOfSomebodyElse' })],
      ['a raw Alipay user id', async () => ({ alipay_user_id: '2088000000000001' })],
      ['a ticket with a changed identity', async () => ({ unionid: flip(await ticket(), 5) })],
      ['a ticket with a changed signature', async () => ({ unionid: flip(await ticket(), (await ticket()).length - 3) })],
      ['a WeChat ticket sent as the Alipay one', async () => ({ alipay_user_id: await ticket('unionid') })],
      ['an Alipay ticket sent as the unionid', async () => ({ unionid: await ticket('alipay_user_id') })],
    ])('refuses %s and leaves the code unspent', async (_what, make) => {
      const params = await make()
      const phone = newPhone()
      const { res } = await signIn(t, phone, params)
      expect(res.body).toEqual({ code: 0, info: TICKET_INVALID, data: null })
      // The ticket must be judged before the account is created; otherwise a refused sign-in would
      // leave an empty account behind.
      expect(await t.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(0)
    })

    it('refuses a ticket ten minutes old', async () => {
      const unionid = await ticket()
      // Exactly ten minutes, 600,000 ms, so the ticket's life must be over by then at the latest.
      // The clock moves before the sign-in begins, so it is the ticket that has aged.
      t.clock.advance(10 * 60_000)
      expect((await signIn(t, newPhone(), { unionid })).res.body.info).toBe(TICKET_INVALID)
    })

    it('refuses a ticket the second time', async () => {
      const unionid = await ticket()
      expect((await signIn(t, newPhone(), { unionid })).res.body.code).toBe(1)
      // By now the identity is bound to the first number. Getting the ticket message and not the
      // one about another phone shows that a spent ticket is noticed first.
      expect((await signIn(t, newPhone(), { unionid })).res.body).toEqual({ code: 0, info: TICKET_INVALID, data: null })
    })

    it('accepts the unionid and openid tickets of one authorisation together, and not of two', async () => {
      const a = (await t.api.get('/api/v1.user.login/weChat', { code: await authorise(t, 'wechat', 'fresh') })).body.data
      const b = (await t.api.get('/api/v1.user.login/weChat', { code: await authorise(t, 'wechat', 'fresh') })).body.data
      // Both tickets are genuine, but they name two different people. The next line uses a.unionid
      // again with success, so a refused pair does not spend its tickets.
      expect((await signIn(t, newPhone(), { unionid: a.unionid, openid: b.openid })).res.body.info).toBe(TICKET_INVALID)
      expect((await signIn(t, newPhone(), { unionid: a.unionid, openid: a.openid })).res.body.code).toBe(1)
      // The openid ticket was spent with its unionid ticket.
      expect((await signIn(t, newPhone(), { openid: a.openid })).res.body.info).toBe(TICKET_INVALID)
    })

    it('carries the identity it was issued for', async () => {
      // Goes to the ticket functions directly, with no HTTP between. The identity must come back
      // unchanged, including the null unionId.
      const secret = await t.app.ctx.secrets.get('binding-ticket')
      const identity = { provider: 'alipay' as const, appId: 'app', subject: '2088123', unionId: null }
      const { alipay_user_id } = issueTickets(secret, identity, ['alipay_user_id'], 1000)
      // Issued at 1000 and read at 2000, one second later, so the age of the ticket plays no part.
      expect(readTicket(secret, alipay_user_id, 'alipay_user_id', 2000)?.identity).toEqual(identity)
      // A ticket checked with another secret gives null and does not throw.
      expect(readTicket(Buffer.from('another secret'), alipay_user_id, 'alipay_user_id', 2000)).toBeNull()
    })
  })
})
