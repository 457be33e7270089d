import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPLAINT_LIMITS, COMPLAINT_REASONS } from '@heyue/contract'
import { zonedTime } from '@heyue/contract'
import { createUser, picture, tokenFor } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'

const CREATE = '/api/v1.user.complain/create'
const LIST = '/api/v1.user.complain/lst'
const ORIGIN = 'https://m.example.cn'
const ADMIN_TOKEN = 'operator-token-for-complaint-tests'

const PNG = await picture()

function multipart(bytes: Buffer) {
  const boundary = '----hyComplaintBoundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\ntest\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

interface Ctx {
  t: TestApp
  api: ReturnType<typeof client>
}

async function start(kind: 'sqlite' | 'postgres', env: Record<string, string> = {}): Promise<Ctx> {
  const t = await startApp({ kind, env: { PUBLIC_URL: ORIGIN, ADMIN_TOKEN, ...env } })
  return { t, api: client(t.app) }
}

async function customer(c: Ctx) {
  const id = await createUser(c.t.db)
  return { id, token: await tokenFor(c.t.db, id, c.t.clock.now()) }
}

/** An upload as the app sends it (no login), or signed in with `token`. */
async function upload(c: Ctx, token?: string): Promise<string> {
  const req = multipart(PNG)
  const headers = token ? { ...req.headers, 'api-token': token } : req.headers
  const res = await c.t.app.inject({ method: 'POST', url: '/api/v1.file/upload', payload: req.payload, headers })
  expect(res.json().code).toBe(1)
  return res.json().data.url as string
}

const valid = (o: Record<string, string> = {}) => ({
  technician_name: '李娜',
  reason: COMPLAINT_REASONS[1],
  phone: '13800138000',
  content: '迟到了四十分钟，服务时间也不足。',
  ...o,
})

async function stored(c: Ctx) {
  return c.t.db.kysely.selectFrom('complaints').selectAll().orderBy('id').execute()
}

function admin(c: Ctx) {
  const headers = { authorization: `Bearer ${ADMIN_TOKEN}` }
  return {
    list: async (query = '') => (await c.t.app.inject({ method: 'GET', url: `/admin/complaints${query}`, headers })).json(),
    handle: async (id: number | string, reply: string) => {
      const res = await c.t.app.inject({ method: 'POST', url: `/admin/complaints/${id}/handle`, headers, payload: { reply } })
      return { status: res.statusCode, body: res.json() }
    },
  }
}

describeEachDb('complaints', (kind) => {
  let c: Ctx
  beforeAll(async () => {
    c = await start(kind)
  })
  afterAll(async () => c.t.close())

  it('files a complaint with own pictures and lists it unhandled, texts exactly as typed', async () => {
    const { id, token } = await customer(c)
    const pictures = [await upload(c, token), await upload(c)]
    const script = '<script>alert(1)</script>'
    const res = await c.api.post(CREATE, valid({ technician_name: '<b>王', content: `${script}\n第二行`, images: pictures.join('|') }), token)
    expect(res.body).toMatchObject({ code: 1, info: expect.stringContaining('提交成功') })

    const list = await c.api.get(LIST, { page: 1, limit: 10 }, token)
    expect(list.body.data.list).toEqual([
      {
        complain_no: expect.stringMatching(/^20261222\d{12}$/),
        status: 0,
        technician_name: '<b>王',
        reason: COMPLAINT_REASONS[1],
        content: `${script}\n第二行`,
        images: pictures,
        reply: '',
        create_at: '2026-12-22 10:00',
        handle_at: '',
      },
    ])
    const [row] = (await stored(c)).filter((r) => Number(r.user_id) === id)
    expect(JSON.parse(row.images)).toEqual(pictures.map((u) => u.slice(ORIGIN.length)))
    expect(row.phone).toBe('13800138000')
  })

  it.each([
    ['a picture from another site', { images: 'https://evil.example.com/uploads/202612/aa.png' }, /本人上传/],
    ['a path of this server that was never uploaded', { images: `${ORIGIN}/uploads/202612/${'0'.repeat(32)}.png` }, /本人上传/],
    ['a path that climbs out of the uploads', { images: `${ORIGIN}/uploads/../data/app.db` }, /本人上传/],
    ['an empty therapist name', { technician_name: '' }, /请填写技师姓名/],
    ['a therapist name past the form', { technician_name: '一二三四五六' }, /技师姓名不能超过5个字/],
    ['no reason', { reason: '' }, /请选择投诉原因/],
    ['a reason the form does not offer', { reason: '<img src=x onerror=alert(1)>' }, /请从列表中选择/],
    ['a phone starting 12', { phone: '12800138000' }, /请输入正确的手机号/],
    ['a phone starting 16', { phone: '16800138000' }, /请输入正确的手机号/],
    ['no phone', { phone: '' }, /请输入正确的手机号/],
    ['a content one past the limit', { content: '长'.repeat(COMPLAINT_LIMITS.content + 1) }, /投诉内容不能超过200个字/],
    ['a content of 10 000 characters', { content: 'x'.repeat(10_000) }, /投诉内容不能超过200个字/],
    ['a control character in the name', { technician_name: '王\u202e丽' }, /控制字符/],
  ])('refuses %s with a clear message and stores nothing', async (_what, change, info) => {
    const { token } = await customer(c)
    const before = (await stored(c)).length
    const res = await c.api.post(CREATE, valid(change), token)
    expect(res.body.code).toBe(0)
    expect(res.body.info).toMatch(info)
    expect(res.status).toBe(400)
    expect(await stored(c)).toHaveLength(before)
  })

  it.each([
    ['uploaded signed in by another customer', async (other: string) => upload(c, other)],
    [
      'uploaded without a login and already used by another customer',
      async (other: string) => {
        const url = await upload(c)
        expect((await c.api.post(CREATE, valid({ images: url }), other)).body.code).toBe(1)
        return url
      },
    ],
  ])('refuses a picture %s', async (_what, foreign) => {
    const me = await customer(c)
    const other = await customer(c)
    const url = await foreign(other.token)
    const before = (await stored(c)).length
    const res = await c.api.post(CREATE, valid({ images: `${await upload(c, me.token)}|${url}` }), me.token)
    expect(res.body).toMatchObject({ code: 0, info: expect.stringMatching(/本人上传/) })
    expect(await stored(c)).toHaveLength(before)
  })

  it('forgets the telephone and pictures of a deleted account, keeping what was said about the therapist', async () => {
    const { id, token } = await customer(c)
    expect((await c.api.post(CREATE, valid({ technician_name: '赵敏', images: await upload(c, token) }), token)).body.code).toBe(1)
    expect((await c.api.get('/api/v1.user.center/destroy', {}, token)).body.code).toBe(1)
    const [row] = (await stored(c)).filter((r) => Number(r.user_id) === id)
    expect(row).toMatchObject({ technician_name: '赵敏', phone: '', images: '[]' })
  })

  it('refuses more pictures than the form allows, even when each is an own upload', async () => {
    const { token } = await customer(c)
    const pictures = await Promise.all(Array.from({ length: COMPLAINT_LIMITS.pictures + 1 }, () => upload(c)))
    const before = (await stored(c)).length
    const res = await c.api.post(CREATE, valid({ images: pictures.join('|') }), token)
    expect(res.body).toMatchObject({ code: 0, info: `最多上传${COMPLAINT_LIMITS.pictures}张图片` })
    expect(await stored(c)).toHaveLength(before)
    const three = await c.api.post(CREATE, valid({ images: pictures.slice(0, 3).join('|') }), token)
    expect(three.body.code).toBe(1)
  })

  it('accepts a complaint that carries only the required fields', async () => {
    const { token } = await customer(c)
    const res = await c.api.post(CREATE, valid({ content: '' }), token)
    expect(res.body.code).toBe(1)
    expect((await c.api.get(LIST, {}, token)).body.data.list[0]).toMatchObject({ content: '', images: [] })
  })

  it.each([
    ['filing', () => c.api.post(CREATE, valid())],
    ['listing', () => c.api.get(LIST, { page: 1 })],
    ['looking at bad parameters', () => c.api.get(LIST, { status: 9, page: 0 })],
  ])('asks for a login before %s', async (_what, call) => {
    const before = (await stored(c)).length
    const res = await call()
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ code: 401, info: '登录认证TOKEN不能为空！' })
    expect(await stored(c)).toHaveLength(before)
  })

  it('lists by the three filters, newest first, page by page, and only the caller’s own', async () => {
    const me = await customer(c)
    const other = await customer(c)
    for (let i = 1; i <= 3; i++) {
      c.t.clock.advance(60_000)
      expect((await c.api.post(CREATE, valid({ technician_name: `技师${i}` }), me.token)).body.code).toBe(1)
    }
    expect((await c.api.post(CREATE, valid({ technician_name: '别人的' }), other.token)).body.code).toBe(1)
    const rows = await stored(c)
    const second = rows.find((r) => r.technician_name === '技师2')!
    expect((await admin(c).handle(Number(second.id), '已核实')).body.code).toBe(1)

    const names = async (params: Record<string, string | number>) =>
      ((await c.api.get(LIST, { limit: 10, page: 1, ...params }, me.token)).body.data.list as { technician_name: string }[]).map((x) => x.technician_name)
    expect(await names({})).toEqual(['技师3', '技师2', '技师1'])
    expect(await names({ status: '0' })).toEqual(['技师3', '技师1'])
    expect(await names({ status: 1 })).toEqual(['技师2'])
    expect(await names({ limit: 2, page: 1 })).toEqual(['技师3', '技师2'])
    expect(await names({ limit: 2, page: 2 })).toEqual(['技师1'])
    expect(await names({ limit: 2, page: 3 })).toEqual([])
    const page = (await c.api.get(LIST, { limit: 2, page: 1 }, me.token)).body.data
    expect(page).toMatchObject({ page: 1, limit: 2, total: 3 })
  })

  it.each([
    [{ status: '2' }, '处理状态的取值无效'],
    [{ status: 'all' }, '处理状态的取值无效'],
    [{ page: 0 }, '页码超出允许范围'],
    [{ page: -1 }, '页码超出允许范围'],
    [{ page: 'abc' }, '页码格式不正确'],
  ])('refuses the list parameters %o with a clear message', async (params, info) => {
    const { token } = await customer(c)
    const res = await c.api.get(LIST, params, token)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ code: 0, info, data: null })
  })

  it('lets the operator read the queue by status and answer a complaint, which the customer then sees', async () => {
    const { token } = await customer(c)
    expect((await c.api.post(CREATE, valid({ technician_name: '周敏' }), token)).body.code).toBe(1)
    const queue = await admin(c).list('?status=0&limit=100')
    const mine = queue.data.list.find((x: { technician_name: string }) => x.technician_name === '周敏')
    expect(mine).toMatchObject({ id: expect.any(Number), user_id: expect.any(Number), phone: '13800138000', status: 0 })
    expect(queue.data.list.every((x: { status: number }) => x.status === 0)).toBe(true)

    c.t.clock.advance(3_600_000)
    const reply = '已联系技师核实，<i>致歉</i>并退还差价'
    expect(await admin(c).handle(mine.id, reply)).toMatchObject({ status: 200, body: { code: 1 } })
    const [seen] = (await c.api.get(LIST, {}, token)).body.data.list
    expect(seen).toMatchObject({ status: 1, reply, handle_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) })
    expect((await admin(c).list('?status=1&limit=100')).data.list.some((x: { id: number }) => x.id === mine.id)).toBe(true)

    const again = await admin(c).handle(mine.id, '再答一次')
    expect(again).toMatchObject({ status: 409, body: { code: 0, info: '该投诉已处理' } })
    expect((await c.api.get(LIST, {}, token)).body.data.list[0].reply).toBe(reply)
  })

  it.each([
    ['an unknown id', 999_999, '好的', 404, '投诉不存在'],
    ['an id that is no number', 'abc', '好的', 404, '投诉不存在'],
    ['an id of 0', 0, '好的', 404, '投诉不存在'],
    ['an empty reply', 1, '   ', 400, '请填写处理回复'],
  ])('refuses handling with %s', async (_what, id, reply, status, info) => {
    expect(await admin(c).handle(id, reply)).toMatchObject({ status, body: { code: 0, info } })
  })

  it('keeps the operator routes closed without the operator token', async () => {
    const res = await c.t.app.inject({ method: 'GET', url: '/admin/complaints' })
    expect(res.statusCode).toBe(401)
    const wrong = await c.t.app.inject({
      method: 'POST',
      url: '/admin/complaints/1/handle',
      headers: { authorization: 'Bearer not-the-operator-token-at-all' },
      payload: { reply: 'x' },
    })
    expect(wrong.statusCode).toBe(401)
  })

  it('serves the hotline numbers the operator sets, and drops the QQ number when cleared', async () => {
    const headers = { authorization: `Bearer ${ADMIN_TOKEN}` }
    const set = (key: string, value: string) => c.t.app.inject({ method: 'POST', url: '/admin/config', headers, payload: { key, value } })
    expect((await set('servicePhone', '400-800-1234')).json().code).toBe(1)
    expect((await set('serviceQq', '123456789')).json().code).toBe(1)
    expect((await c.api.get('/api/v1.data/getConfig')).body.data).toMatchObject({ servicePhone: '400-800-1234', serviceQq: '123456789' })
    // An empty value counts as not sent; null is how the operator clears a setting.
    const clear = await c.t.app.inject({ method: 'POST', url: '/admin/config', headers, payload: { key: 'serviceQq', value: null } })
    expect(clear.json().code).toBe(1)
    expect((await c.api.get('/api/v1.data/getConfig')).body.data).not.toHaveProperty('serviceQq')
    const anonymous = await c.t.app.inject({ method: 'POST', url: '/admin/config', payload: { key: 'servicePhone', value: '1' } })
    expect(anonymous.statusCode).toBe(401)
  })
})

describeEachDb('complaint daily limit', (kind) => {
  let c: Ctx
  beforeAll(async () => {
    c = await start(kind, { COMPLAINTS_PER_DAY: '2' })
  })
  afterAll(async () => c.t.close())

  it('refuses the complaint past the day’s limit and takes complaints again the next local day', async () => {
    // 23:50 in Shanghai: the next local day starts ten minutes later.
    c.t.clock.set(zonedTime(2026, 12, 22, 23, 50, 'Asia/Shanghai'))
    const me = await customer(c)
    const other = await customer(c)
    const burst = await Promise.all([1, 2, 3].map(() => c.api.post(CREATE, valid(), me.token)))
    expect(burst.map((r) => r.body.code).sort()).toEqual([0, 1, 1])
    const refused = burst.find((r) => r.body.code === 0)!
    expect(refused.status).toBe(429)
    expect(refused.body.info).toBe('每天最多提交2次投诉，请明天再试')
    expect((await c.api.post(CREATE, valid(), other.token)).body.code).toBe(1)

    c.t.clock.advance(10 * 60_000)
    expect((await c.api.post(CREATE, valid(), me.token)).body.code).toBe(1)
    const mine = await c.t.db.kysely.selectFrom('complaints').select('id').where('user_id', '=', me.id).execute()
    expect(mine).toHaveLength(3)
  })
})

describe('complaint setting', () => {
  it.each(['0', 'ten', '1001'])('refuses COMPLAINTS_PER_DAY=%s at start', async (value) => {
    await expect(startApp({ env: { COMPLAINTS_PER_DAY: value } })).rejects.toThrow(/COMPLAINTS_PER_DAY/)
  })
})
