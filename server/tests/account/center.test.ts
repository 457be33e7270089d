/*
 * Exercises a signed-in customer's own account over HTTP: profile, change of phone number,
 * deletion and team config, then a sign-in as the seeded demo customer. Helpers prepare what the
 * endpoints need: a picture uploaded to the server, an order row put straight into the table in a
 * chosen status, and a code from the sandbox WeChat page. Tests act through the API and read the
 * tables afterwards to see what was stored, cleared or left alone. A phone change needs an SMS
 * code requested for the new number first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser, tokenFor, picture } from '../factories.ts'
import { describeEachDb } from '../helpers.ts'
import { lastCode, newPhone, signIn, startAccountApp, type AccountTestApp } from './support.ts'

/**
 * Made once while the module loads; each upload sends these same bytes.
 */
const PNG = await picture()

/**
 * Uploads the picture and answers the address the server gives it. The multipart body is assembled
 * from buffers because the PNG bytes would not survive being turned into text. Inside the body the
 * boundary gets two leading dashes, and two more after it close the last part; the header names it
 * without them.
 */
async function upload(t: AccountTestApp): Promise<string> {
  const boundary = '----hy'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/v1.file/upload',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
  })
  return res.json().data.url
}

/**
 * Inserts an order directly, so a test can start from any status without walking through the steps
 * before it. The times follow the status: 6 is paid but not finished, 9 is both, 1 and 2 are
 * neither. The id is returned as a plain number for comparison.
 */
async function order(t: AccountTestApp, userId: number, status: number): Promise<number> {
  const now = t.clock.now()
  const r = await t.db.kysely
    .insertInto('service_orders')
    .values({
      order_no: `T${Math.random().toString(36).slice(2)}`,
      user_id: userId,
      technician_id: 1,
      type: 1,
      status,
      start_at: now,
      end_at: now + 3_600_000,
      duration_minutes: 60,
      lat: 29.56,
      lng: 106.57,
      name: '王女士',
      phone: '13900001111',
      address: '解放碑-1号',
      amount_goods_fen: 29_800,
      amount_fare_fen: 0,
      amount_discount_fen: 0,
      amount_total_fen: 29_800,
      refund_status: 0,
      evaluation_status: 0,
      payment_type: 'balance',
      paid_at: status >= 3 ? now : null,
      finish_at: status === 9 ? now : null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}

describeEachDb('account centre', (kind) => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({ kind, seed: true })
  })
  afterAll(async () => t.close())

  // Fields in o go to createUser, so a test can start from a known nickname, phone or picture.
  const newCustomer = async (o = {}) => {
    const id = await createUser(t.db, o)
    return { id, token: await tokenFor(t.db, id, t.clock.now()) }
  }

  describe('profile', () => {
    it('saves a trimmed nickname and a sex, and leaves absent fields as they were', async () => {
      const { id, token } = await newCustomer({ nickname: '旧名', base_sex: '男', headimg: '/media/demo/process-1.svg' })
      // The spaces around the nickname must go. headimg is not sent, so it must keep the value the
      // account was created with.
      const res = await t.api.post('/api/v1.user.center/set', { nickname: '  小禾 ', base_sex: '女' }, token)
      expect(res.body).toMatchObject({ code: 1, info: '保存成功', data: { id, nickname: '小禾', base_sex: '女' } })
      // Only the end of the address is matched, which leaves room for a host in front of the
      // stored path.
      expect(res.body.data.headimg).toMatch(/\/media\/demo\/process-1\.svg$/)
      // An empty body is a valid save that changes nothing and answers the current values.
      const unchanged = await t.api.post('/api/v1.user.center/set', {}, token)
      expect(unchanged.body.data).toMatchObject({ nickname: '小禾', base_sex: '女' })
    })

    it.each([
      ['a nickname of spaces', { nickname: '   ' }, '请填写昵称'],
      ['a nickname of 21 characters', { nickname: '一'.repeat(21) }, '昵称不能超过20个字'],
      ['a nickname with a control character', { nickname: '小\u0007禾' }, '昵称不能包含控制字符'],
      ['a nickname with a direction override', { nickname: '小\u202e禾' }, '昵称不能包含控制字符'],
      ['a sex other than 男 or 女', { base_sex: '未知' }, '性别只能是男或女'],
      ['an avatar on another site', { headimg: 'https://evil.example.com/uploads/202612/x.png' }, '头像只能使用本人上传的图片'],
      ['an avatar path this server never handed out', { headimg: '/uploads/202612/0000.png' }, '头像只能使用本人上传的图片'],
      ['an avatar path that climbs out of uploads', { headimg: '/uploads/../data/app.db' }, '头像只能使用本人上传的图片'],
      ['a protocol-relative avatar', { headimg: '//evil.example.com/a.png' }, '头像只能使用本人上传的图片'],
    ])('refuses %s and changes nothing', async (_what, params, info) => {
      const { id, token } = await newCustomer({ nickname: '原名' })
      // A valid sex goes along with the bad field, so the row check below would notice if one
      // field were saved before the other was refused. The spread comes last, which lets the row
      // about sex replace it.
      const res = await t.api.post('/api/v1.user.center/set', { base_sex: '男', ...params }, token)
      expect(res.body).toEqual({ code: 0, info, data: null })
      const row = await t.db.kysely.selectFrom('users').select(['nickname', 'base_sex', 'headimg']).where('id', '=', id).executeTakeFirstOrThrow()
      expect(row).toEqual({ nickname: '原名', base_sex: '', headimg: '' })
    })

    it('takes a 20-character nickname counted in characters, not bytes', async () => {
      const { token } = await newCustomer()
      // Nineteen characters and one emoji make 20. JavaScript's length for this text is 21, as the
      // emoji takes two UTF-16 units, and in UTF-8 it is 61 bytes, so counting by either would
      // refuse it or misjudge the limit.
      const res = await t.api.post('/api/v1.user.center/set', { nickname: '禾'.repeat(19) + '😀' }, token)
      expect(res.body.code).toBe(1)
    })

    it('takes an avatar this server uploaded, by its absolute or relative address, and stores the path', async () => {
      const { id, token } = await newCustomer()
      const url = await upload(t)
      expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\//)
      const res = await t.api.post('/api/v1.user.center/set', { headimg: url }, token)
      expect(res.body.data.headimg).toBe(url)
      const row = await t.db.kysely.selectFrom('users').select('headimg').where('id', '=', id).executeTakeFirstOrThrow()
      // The table holds only the path, while the answer gives the full address again. The host is
      // therefore not fixed in the row.
      expect(row.headimg).toBe(new URL(url).pathname)
      const other = await upload(t)
      // The path alone is accepted as well, and is answered in the same absolute form as the
      // upload gave.
      const relative = await t.api.post('/api/v1.user.center/set', { headimg: new URL(other).pathname }, token)
      expect(relative.body.data.headimg).toBe(other)
    })
  })

  describe('change of phone number', () => {
    // Requests a code for the number and insists that the request succeeded, so a refused SMS is
    // not mistaken for a fault in the change itself.
    const codeFor = async (phone: string) => {
      expect((await t.api.get('/api/v1.sms/sendCode', { phone })).body.code).toBe(1)
      return lastCode(t, phone)
    }

    it('moves the account to the new number, answers a new token as text and ends the other logins', async () => {
      const { id, token } = await newCustomer()
      // A second login of the same account, to show that the change ends more than the session
      // that asked for it.
      const other = await tokenFor(t.db, id, t.clock.now())
      const phone = newPhone()
      const res = await t.api.post('/api/v1.user.center/bindMobile', { phone, code: await codeFor(phone) }, token)
      expect(res.body).toMatchObject({ code: 1, data: { id, phone, token: expect.any(String) } })
      // Here the token is plain text, unlike at sign-in, where data.token is an object and the
      // text sits in its token field.
      expect(typeof res.body.data.token).toBe('string')
      expect((await t.api.get('/api/v1.user.center/get', {}, res.body.data.token)).body.data.phone).toBe(phone)
      // The token that made the request ends too; the caller has to go on with the one in the
      // reply.
      for (const old of [token, other]) expect((await t.api.get('/api/v1.user.center/get', {}, old)).status).toBe(401)
    })

    it('refuses a number another live account has, and keeps the code and the login', async () => {
      const taken = newPhone()
      await createUser(t.db, { phone: taken })
      const { id, token } = await newCustomer()
      // The code is genuine, so the refusal can only come from the number being taken.
      const code = await codeFor(taken)
      const res = await t.api.post('/api/v1.user.center/bindMobile', { phone: taken, code }, token)
      expect(res.body).toEqual({ code: 0, info: '该手机号已被其他账号绑定', data: null })
      // After a refused change the old token still works.
      expect((await t.api.get('/api/v1.user.center/get', {}, token)).body.data.id).toBe(id)
    })

    it('takes a number given up by a deleted account', async () => {
      const phone = newPhone()
      // The deleted row still holds the number. The check for a taken number must therefore look
      // at live accounts only.
      await createUser(t.db, { phone, deleted_at: t.clock.now() })
      const { token } = await newCustomer()
      expect((await t.api.post('/api/v1.user.center/bindMobile', { phone, code: await codeFor(phone) }, token)).body.code).toBe(1)
    })

    it.each([
      ['a wrong code', '000001', '验证码错误，还可以再试4次'],
      ['no code', undefined, '请填写验证码'],
    ])('refuses %s', async (_what, code, info) => {
      const { token } = await newCustomer()
      const phone = newPhone()
      const real = await codeFor(phone)
      // Should the real code happen to be 000001, another one is sent so that the attempt is still
      // wrong. In the row without a code, undefined matches nothing and is passed on as it is.
      const res = await t.api.post('/api/v1.user.center/bindMobile', { phone, code: code === real ? '000002' : code }, token)
      expect(res.body.info).toBe(info)
    })

    it('refuses the number the account already has', async () => {
      const phone = newPhone()
      const { token } = await newCustomer({ phone })
      // No SMS was requested. Getting this message and not one about the code shows that the
      // number is compared before the code is checked.
      expect((await t.api.post('/api/v1.user.center/bindMobile', { phone, code: '123456' }, token)).body.info).toBe('该手机号已是当前绑定的手机号')
    })
  })

  describe('deletion', () => {
    it('is refused while an order is under way, and changes nothing', async () => {
      const { userId, token } = await signIn(t, newPhone())
      const orderId = await order(t, userId!, 6)
      // A second order, still unpaid, shows that the refusal comes before any order is touched:
      // both statuses must read 6 and 2 afterwards.
      await order(t, userId!, 2)
      const res = await t.api.get('/api/v1.user.center/destroy', {}, token)
      expect(res.body).toEqual({ code: 0, info: '您有进行中的订单，请在订单完成后再注销账号', data: null })
      expect((await t.api.get('/api/v1.user.center/get', {}, token)).body.code).toBe(1)
      const statuses = await t.db.kysely.selectFrom('service_orders').select('status').where('user_id', '=', userId!).orderBy('id').execute()
      expect(statuses.map((s) => s.status)).toEqual([6, 2])
      expect(orderId).toBeGreaterThan(0)
    })

    it('removes the personal data, ends every login and keeps the orders, anonymous', async () => {
      const phone = newPhone()
      // Takes a WeChat ticket first, so that the phone sign-in below also creates an identity row.
      // Together with the saved address and the two logins, each table that must be empty at the
      // end has held something.
      const wx = (await t.api.get('/api/v1.user.login/weChat', { code: await wechatCode(t) })).body.data
      const { userId, token } = await signIn(t, phone, { unionid: wx.unionid })
      const second = await tokenFor(t.db, userId!, t.clock.now())
      await t.api.post('/api/v1.user.center/set', { nickname: '要走的人', base_sex: '男' }, token)
      await t.api.post('/api/v1.user.address/set', { name: '张三', phone: '13900000000', address: '解放碑-8号', lat: 29.557, lng: 106.577 }, token)
      const done = await order(t, userId!, 9)
      const unpaid = await order(t, userId!, 1)

      const res = await t.api.get('/api/v1.user.center/destroy', {}, token)
      expect(res.body).toEqual({ code: 1, info: '账号已注销', data: null })

      const user = await t.db.kysely.selectFrom('users').selectAll().where('id', '=', userId!).executeTakeFirstOrThrow()
      // The user row stays so that orders can still refer to it, but its personal fields are
      // blanked. Setting phone to null is what gives the number up.
      expect(user).toMatchObject({ nickname: '已注销用户', headimg: '', base_sex: '', phone: null })
      expect(user.deleted_at).not.toBeNull()
      for (const table of ['user_identities', 'addresses', 'user_tokens'] as const) {
        expect(await t.db.kysely.selectFrom(table).select('user_id').where('user_id', '=', userId!).execute()).toHaveLength(0)
      }
      for (const tok of [token, second]) expect((await t.api.get('/api/v1.user.center/get', {}, tok)).status).toBe(401)
      const orders = await t.db.kysely.selectFrom('service_orders').selectAll().where('user_id', '=', userId!).orderBy('id').execute()
      // The finished order keeps status 9, while the unpaid one goes from 1 to 0. Both keep their
      // amount of 29,800 fen, which is 298.00 yuan.
      expect(orders.map((o) => [Number(o.id), o.status, o.amount_total_fen])).toEqual([
        [done, 9, 29_800],
        [unpaid, 0, 29_800],
      ])
      // Name, phone and address become empty strings, whereas the coordinates become null.
      for (const o of orders) expect([o.name, o.phone, o.address, o.lat, o.lng]).toEqual(['', '', '', null, null])
      // The number is free again: a new sign-in is a new account.
      t.clock.advance(61_000)
      const again = await signIn(t, phone)
      expect(again.userId).not.toBe(userId)
    })
  })

  describe('team config', () => {
    it('answers the invitation switch to a signed-in customer', async () => {
      const { token } = await newCustomer()
      expect((await t.api.get('/api/v1.user.team/config', {}, token)).body).toMatchObject({ code: 1, data: { rebate_switch: 1 } })
      // Without a token the same call is refused by its HTTP status.
      expect((await t.api.get('/api/v1.user.team/config')).status).toBe(401)
    })
  })
})

async function wechatCode(t: AccountTestApp): Promise<string> {
  const payload = new URLSearchParams({ redirect_uri: '/pages/Login/Login', persona: 'fresh', decision: 'allow' }).toString()
  const res = await t.app.inject({
    method: 'POST',
    url: '/sandbox/wechat/authorize',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload,
  })
  return new URL(String(res.headers.location), 'http://x').searchParams.get('code') as string
}

describe('demo customer', () => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({ seed: true })
  })
  afterAll(async () => t.close())

  it('signs in by a code from the sandbox outbox and has a balance and two addresses, one default', async () => {
    const sent = await t.api.get('/api/v1.sms/sendCode', { phone: '13800000000' })
    expect(sent.body.code).toBe(1)
    // The code is read through the sandbox outbox endpoint and not through lastCode, so this path
    // is covered as well.
    const outbox = await t.api.get('/sandbox/sms.json', { phone: '13800000000' })
    const code = outbox.body.data[0].code
    const res = await t.api.post('/api/v1.user.login/phone', { phone: '13800000000', code })
    expect(res.body.data).toMatchObject({ nickname: '禾悦体验官', balance_total: '500.00', balance_used: '120.50', vip_name: '黄金会员' })
    // The sign-in reply nests the token text one level down, hence token.token.
    const list = (await t.api.get('/api/v1.user.address/get', {}, res.body.data.token.token)).body.data.list
    expect(list.map((a: { area: string; type: number }) => [a.area, a.type])).toEqual([
      ['渝中区', 1],
      ['江北区', 0],
    ])
    expect(list[0]).toMatchObject({ city: '重庆市', uuid: res.body.data.id })
  })
})
