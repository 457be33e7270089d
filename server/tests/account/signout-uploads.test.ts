/*
 * Follows a customer's logins and uploaded files through their whole life, on each database kind
 * the helper runs. Uploads gain an owner either from the login they are sent with or from the
 * first customer to use them as a profile picture, and that owner decides who may show them and
 * whose deletion removes them. The tests in the first group share one app and one clock that only
 * moves forward, so they create new customers and date things from the clock's current time. The
 * later groups check which modules register for customer deletion and that the token purge runs on
 * a timer.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { purgeExpiredTokens } from '../../src/modules/user/service.ts'
import { createUser, picture, tokenFor } from '../factories.ts'
import { describeEachDb } from '../helpers.ts'
import { startAccountApp, type AccountTestApp } from './support.ts'

/**
 * Made once when the module loads and reused for each upload.
 */
const PNG = await picture()

async function upload(t: AccountTestApp, token?: string): Promise<string> {
  const boundary = '----hy'
  // The multipart body is built by hand: part headers, a blank line, the image bytes, then the
  // boundary with a closing --. Joining Buffers keeps the image bytes intact, which joining
  // strings would not.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Without a token the header is left out altogether, which makes the upload one with no owner.
  const headers = { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { 'api-token': token } : {}) }
  const res = await t.app.inject({ method: 'POST', url: '/api/v1.file/upload', headers, payload })
  expect(res.json().code).toBe(1)
  return res.json().data.url
}

describeEachDb("sign-out and a customer's uploads", (kind) => {
  let t: AccountTestApp
  beforeAll(async () => {
    t = await startAccountApp({ kind })
  })
  afterAll(() => t.close())

  const customer = async () => {
    const id = await createUser(t.db)
    return { id, token: await tokenFor(t.db, id, t.clock.now()) }
  }
  const setAvatar = (url: string, token: string) => t.api.post('/api/v1.user.center/set', { headimg: url }, token)

  it('sign-out ends the login it came with and no other', async () => {
    const { id, token } = await customer()
    // A second login for the same customer; it must go on working after the first is signed out.
    const other = await tokenFor(t.db, id, t.clock.now())
    expect((await t.api.post('/api/v1.user.login/logout', {}, token)).body).toEqual({ code: 1, info: '已退出登录', data: null })
    expect((await t.api.get('/api/v1.user.center/get', {}, token)).body.code).toBe(401)
    expect((await t.api.get('/api/v1.user.center/get', {}, other)).body.code).toBe(1)
    expect((await t.api.post('/api/v1.user.login/logout', {}, token)).body.code).toBe(401)
  })

  it('the purge removes lapsed tokens only', async () => {
    const { id, token: live } = await customer()
    // Dated 31 days back, this token must count as lapsed, while the one from customer() is dated
    // now.
    await tokenFor(t.db, id, t.clock.now() - 31 * 86_400_000, 30)
    const before = await t.db.kysely.selectFrom('user_tokens').select('token_hash').where('user_id', '=', id).execute()
    expect(before).toHaveLength(2)
    // The purge covers the whole table and other tests share it, so the exact number is not fixed;
    // the next query narrows the check to this customer.
    expect(await purgeExpiredTokens(t.app.ctx)).toBeGreaterThanOrEqual(1)
    expect(await t.db.kysely.selectFrom('user_tokens').select('token_hash').where('user_id', '=', id).execute()).toHaveLength(1)
    expect((await t.api.get('/api/v1.user.center/get', {}, live)).body.code).toBe(1)
  })

  it('records who uploaded a file sent with a login, and only they may show it', async () => {
    const a = await customer()
    const b = await customer()
    const url = await upload(t, a.token)
    // The key is the URL's path without the /uploads/ prefix, so /uploads/abc.png is looked up as
    // abc.png.
    const row = await t.db.kysely
      .selectFrom('uploads')
      .select('user_id')
      .where('key', '=', new URL(url).pathname.slice('/uploads/'.length))
      .executeTakeFirstOrThrow()
    expect(Number(row.user_id)).toBe(a.id)
    // The other customer tries first, before the owner has used the picture, so the refusal must
    // come from the owner recorded at upload.
    expect((await setAvatar(url, b.token)).body).toEqual({ code: 0, info: '头像只能使用本人上传的图片', data: null })
    expect((await setAvatar(url, a.token)).body.data.headimg).toBe(url)
  })

  it('gives an upload sent without a login to the first customer who uses it, and to nobody after them', async () => {
    const a = await customer()
    const b = await customer()
    const url = await upload(t)
    expect((await setAvatar(url, a.token)).body.code).toBe(1)
    expect((await setAvatar(url, b.token)).body.info).toBe('头像只能使用本人上传的图片')
    // Saving the profile again with the same picture still works for its owner.
    expect((await setAvatar(url, a.token)).body.code).toBe(1)
  })

  it('keeps a profile picture stored before owners were recorded when the profile is saved again', async () => {
    const a = await customer()
    const url = await upload(t)
    const key = new URL(url).pathname.slice('/uploads/'.length)
    // Writes the picture straight to the profile, so the upload itself stays without an owner. The
    // path is stored without a host while the request below sends the full URL, and the two must
    // be seen as the same picture.
    await t.db.kysely
      .updateTable('users')
      .set({ headimg: `/uploads/${key}` })
      .where('id', '=', a.id)
      .execute()
    // Thirty days is far past the one-day limit on claiming an upload, so the save can only
    // succeed because the picture is already this customer's. A new token is made because the
    // first is now 30 days old.
    t.clock.advance(30 * 86_400_000)
    const a2 = await tokenFor(t.db, a.id, t.clock.now())
    const res = await t.api.post('/api/v1.user.center/set', { nickname: '新名字', headimg: url }, a2)
    expect(res.body.code).toBe(1)
    expect(res.body.data.headimg).toBe(url)
  })

  it('lets nobody take an upload without a login once it is a day old', async () => {
    const a = await customer()
    const url = await upload(t)
    // 25 hours is just over the limit, and the customer's login still works, so the refusal is
    // about the picture.
    t.clock.advance(25 * 3_600_000)
    expect((await setAvatar(url, a.token)).body.info).toBe('头像只能使用本人上传的图片')
  })

  it('a deleted account takes its files with it, once the deletion holds', async () => {
    const a = await customer()
    const b = await customer()
    // Three files cover the cases: one owned from upload, one claimed later by using it, and one
    // of another customer that must survive.
    const mine = await upload(t, a.token)
    const avatar = await upload(t)
    expect((await setAvatar(avatar, a.token)).body.code).toBe(1)
    const theirs = await upload(t, b.token)
    const file = (url: string) => path.join(t.settings.dataDir, 'uploads', new URL(url).pathname.slice('/uploads/'.length))
    // Without this check the later ones could pass for files that had never been written.
    expect(fs.existsSync(file(mine)) && fs.existsSync(file(avatar))).toBe(true)
    expect((await t.api.get('/api/v1.user.center/destroy', {}, a.token)).body.code).toBe(1)
    expect(fs.existsSync(file(mine))).toBe(false)
    expect(fs.existsSync(file(avatar))).toBe(false)
    expect(fs.existsSync(file(theirs))).toBe(true)
    expect(await t.db.kysely.selectFrom('uploads').select('key').where('user_id', '=', a.id).execute()).toHaveLength(0)
  })

  it('a deletion refused for an order under way leaves the files', async () => {
    const a = await customer()
    const url = await upload(t, a.token)
    const now = t.clock.now()
    // The order goes straight into the table, without the booking steps. It runs from now for
    // 3,600,000 ms, matching the 60 minutes, so it is under way when the deletion is asked for.
    await t.db.kysely
      .insertInto('service_orders')
      .values({
        order_no: `T${a.id}`,
        user_id: a.id,
        technician_id: 1,
        type: 1,
        status: 5,
        refund_status: 0,
        evaluation_status: 0,
        start_at: now,
        end_at: now + 3_600_000,
        duration_minutes: 60,
        lat: null,
        lng: null,
        name: 'n',
        phone: 'p',
        address: 'a',
        amount_goods_fen: 100,
        amount_fare_fen: 0,
        created_at: now,
        updated_at: now,
      } as never)
      .execute()
    const res = await t.api.get('/api/v1.user.center/destroy', {}, a.token)
    expect(res.body).toEqual({ code: 0, info: '您有进行中的订单，请在订单完成后再注销账号', data: null })
    // A database rollback cannot bring back a removed file, so the refusal has to come before any
    // file is touched.
    expect(fs.existsSync(path.join(t.settings.dataDir, 'uploads', new URL(url).pathname.slice('/uploads/'.length)))).toBe(true)
  })
})

describe('what forgets a customer', () => {
  it("every module that keeps a customer's records registers, the orders first", async () => {
    const t = await startAccountApp()
    try {
      // toEqual compares order as well, so a module that starts to register, or registers earlier
      // or later, has to be reflected here.
      expect(t.app.ctx.customers.owners).toEqual({ leaving: ['order'], forget: ['order', 'address', 'file', 'sms', 'complaint'] })
    } finally {
      await t.close()
    }
  })
})

describe('the token purge job', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('deletes lapsed tokens on its interval, and stops with the app', async () => {
    // Must run before the app starts, so that its interval is created on the fake timer. Only the
    // interval functions are replaced; setTimeout stays real for the database and for expect.poll.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = await startAccountApp({ env: { TOKEN_PURGE_MINUTES: '5' } })
    try {
      const id = await createUser(t.db)
      await tokenFor(t.db, id, t.clock.now() - 40 * 86_400_000, 30)
      const count = async () => (await t.db.kysely.selectFrom('user_tokens').select('token_hash').where('user_id', '=', id).execute()).length
      // Four of the five minutes pass, so the job has not run; the further 60,000 ms below reach
      // its first run.
      vi.advanceTimersByTime(4 * 60_000)
      expect(await count()).toBe(1)
      vi.advanceTimersByTime(60_000)
      // Advancing the timer starts the purge but does not wait for its database work, so the count
      // is polled.
      await expect.poll(count).toBe(0)
    } finally {
      await t.close()
    }
    // Checked while the fake timers are still installed: zero means that closing the app cleared
    // its interval.
    expect(vi.getTimerCount()).toBe(0)
  })
})
