import { afterAll, beforeAll, expect, it } from 'vitest'
import { TOKEN_MISSING } from '../../src/http/envelope.ts'
import { createUser, tokenFor } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'

describeEachDb('server core', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind, seed: true, env: { ADMIN_TOKEN: 'operator-secret-0123456789' } })
    api = client(t.app)
  })
  afterAll(async () => t.close())

  it('answers the configuration with the legal texts and a service phone', async () => {
    const res = await api.get('/api/v1.data/getConfig')
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(1)
    const data = res.body.data
    expect(data.servicePhone).toMatch(/\d{3}/)
    expect(data.xieyi.content).toContain('用户服务协议')
    expect(data.policy.content).toContain('隐私政策')
    expect(data.android_user).toBeLessThan(408)
    expect(data.ios_user).toBeLessThan(408)
    expect(data.image).toMatch(/^http:\/\/localhost(:\d+)?\/uploads\/\d{6}\/[0-9a-f]{32}\.svg$/)
  })

  it('answers the four switches, all open in the demo', async () => {
    const res = await api.get('/api/v1.data/getOpenStatus')
    expect(res.body).toEqual({
      code: 1,
      info: expect.any(String),
      data: { imageOpenStatus: 1, supplierOpenStatus: 1, evaluationOpenStatus: 1, openStatus: 1 },
    })
  })

  it('finds an article by name and refuses an unknown one', async () => {
    const found = await api.get('/api/v1.data/sysArticle', { name: '分销收益规则' })
    expect(found.body.code).toBe(1)
    expect(found.body.data.content).toContain('收益')
    const missing = await api.get('/api/v1.data/sysArticle', { name: '不存在' })
    expect(missing.status).toBe(404)
    expect(missing.body).toEqual({ code: 0, info: '文章不存在', data: null })
  })

  it.each([
    ['an unknown path', 'GET', '/api/v1.nothing/here', undefined, 404, '请求的地址不存在'],
    ['a wrong method', 'POST', '/api/v1.data/getConfig', undefined, 405, '请求方式不被支持'],
    ['a missing parameter', 'GET', '/api/v1.data/sysArticle', undefined, 400, '请填写文章名称'],
    ['an empty parameter, which counts as missing', 'GET', '/api/v1.data/sysArticle?name=', undefined, 400, '请填写文章名称'],
    ['an over-long parameter', 'GET', `/api/v1.data/sysArticle?name=${'长'.repeat(61)}`, undefined, 400, '文章名称不能超过60个字'],
  ])('refuses %s with the envelope', async (_what, method, url, payload, status, info) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ code: 0, info, data: null })
  })

  it('refuses an oversized body with 413 in the envelope', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1.data/sysArticle',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `name=${'x'.repeat(1024 * 1024 + 10)}`,
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 0, data: null })
  })

  it('answers checkToken with false without a token, and for a forged or expired one', async () => {
    const userId = await createUser(t.db)
    const expired = await tokenFor(t.db, userId, t.clock.now() - 40 * 86_400_000, 30)
    for (const token of [undefined, 'forged-token-value', expired]) {
      const res = await api.get('/api/v1.user.login/checkToken', {}, token)
      expect(res.status).toBe(200)
      expect(res.body.code).toBe(1)
      expect(res.body.data).toBe(false)
    }
    const valid = await tokenFor(t.db, userId, t.clock.now())
    expect((await api.get('/api/v1.user.login/checkToken', {}, valid)).body.data).toBe(true)
  })

  it('gives the user record to its owner only', async () => {
    const userId = await createUser(t.db, { nickname: '小禾', balance_total_fen: 10000, balance_used_fen: 2050, base_sex: '女' })
    const token = await tokenFor(t.db, userId, t.clock.now())
    const res = await api.get('/api/v1.user.center/get', {}, token)
    expect(res.body.code).toBe(1)
    expect(res.body.data).toMatchObject({ id: userId, nickname: '小禾', base_sex: '女', balance_total: '100.00', balance_used: '20.50' })
    expect(res.body.data).not.toHaveProperty('parent_id')
  })

  it.each([
    ['no token', undefined, 401, 401, TOKEN_MISSING],
    ['a forged token', 'not-a-real-token', 401, 401, '登录状态已失效，请重新登录'],
  ])('sends a request with %s to sign in again', async (_what, token, status, code, info) => {
    const res = await api.get('/api/v1.user.center/get', {}, token)
    expect(res.status).toBe(status)
    expect(res.body).toEqual({ code, info, data: null })
  })

  it('tells an expired login apart with code 402', async () => {
    const userId = await createUser(t.db)
    const token = await tokenFor(t.db, userId, t.clock.now())
    t.clock.advance(31 * 86_400_000)
    const res = await api.get('/api/v1.user.center/get', {}, token)
    t.clock.advance(-31 * 86_400_000)
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(402)
  })

  it('stores only a hash of each token', async () => {
    const userId = await createUser(t.db)
    const token = await tokenFor(t.db, userId, t.clock.now())
    const rows = await t.db.kysely.selectFrom('user_tokens').select('token_hash').where('user_id', '=', userId).execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).not.toContain(token)
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/)
  })

  it('sets security headers and a request id on every reply', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/v1.data/getOpenStatus' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('hides internal errors behind code 500 and a plain message', async () => {
    const broken = await startApp({ kind })
    await broken.db.kysely.schema.dropTable('config').execute()
    const res = await broken.app.inject({ method: 'GET', url: '/api/v1.data/getConfig' })
    await broken.close()
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, info: '服务器繁忙，请稍后再试', data: null })
    expect(res.body).not.toMatch(/config|SELECT|sqlite|relation/i)
  })

  it('keeps the operator API behind its token', async () => {
    const none = await t.app.inject({ method: 'GET', url: '/admin/config' })
    expect(none.statusCode).toBe(401)
    const wrong = await t.app.inject({ method: 'GET', url: '/admin/config', headers: { authorization: 'Bearer nope' } })
    expect(wrong.statusCode).toBe(401)
    const set = await t.app.inject({
      method: 'POST',
      url: '/admin/config',
      headers: { authorization: 'Bearer operator-secret-0123456789' },
      payload: { key: 'servicePhone', value: '023-6666-8888' },
    })
    expect(set.json().code).toBe(1)
    expect((await api.get('/api/v1.data/getConfig')).body.data.servicePhone).toBe('023-6666-8888')
  })
})

it('lets the page load scripts from the outside origins an operator names, and no others', async () => {
  const t = await startApp({ env: { CSP_SCRIPT_SRC: 'https://webapi.amap.com' } })
  const res = await t.app.inject({ method: 'GET', url: '/api/v1.data/getOpenStatus' })
  await t.close()
  const csp = String(res.headers['content-security-policy'])
  expect(csp).toContain("script-src 'self' https://webapi.amap.com")
  expect(csp).not.toContain('unsafe-eval')
})

it('closes the operator API while no operator token is set', async () => {
  const t = await startApp()
  const res = await t.app.inject({ method: 'GET', url: '/admin/config', headers: { authorization: 'Bearer anything-at-all-here' } })
  await t.close()
  expect(res.statusCode).toBe(403)
  expect(res.json().info).toContain('ADMIN_TOKEN')
})
