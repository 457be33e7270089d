import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { CountingSms, newPhone } from '../account/support.ts'
import { picture } from '../factories.ts'
import { startApp, type TestApp } from '../helpers.ts'

/**
 * A reverse proxy as production has one: it appends the address of whoever connected to
 * X-Forwarded-For and passes the rest on as sent. `x-test-peer` stands for distinct clients,
 * who all reach it over loopback here.
 */
async function appendingProxy(target: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const peer = String(req.headers['x-test-peer'] ?? req.socket.remoteAddress)
    const sent = req.headers['x-forwarded-for']
    const headers: http.OutgoingHttpHeaders = { ...req.headers, 'x-forwarded-for': sent ? `${sent}, ${peer}` : peer }
    // The helper header is for the proxy alone and must not reach the app.
    delete headers['x-test-peer']
    const out = http.request(`${target}${req.url}`, { method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    // Forwards the body and, at its end, finishes the outgoing request; without it the app would
    // wait for the rest.
    req.pipe(out)
  })
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

describe('behind a proxy', () => {
  let t: TestApp
  let proxy: Awaited<ReturnType<typeof appendingProxy>>
  // The proxy goes first, as it holds connections to the app. The optional calls cover a start
  // that failed before either was set.
  afterEach(async () => {
    await proxy?.close()
    await t?.close()
  })

  async function start(env: Record<string, string>) {
    // The allowance is three codes an hour for each address. Since env is spread last, a case can
    // add settings or replace this one.
    t = await startApp({ env: { SMS_PER_ADDRESS_HOUR: '3', ...env }, providers: { sms: new CountingSms() } })
    const listening = await t.app.listen({ port: 0, host: '127.0.0.1' })
    proxy = await appendingProxy(listening)
  }
  const sendCode = async (peer: string, forged?: string) => {
    // Calls newPhone() for each request, so the address, not the phone, is what repeated requests
    // have in common.
    const res = await fetch(`${proxy.url}/api/v1.sms/sendCode?phone=${newPhone()}`, {
      headers: { 'x-test-peer': peer, ...(forged ? { 'x-forwarded-for': forged } : {}) },
    })
    return ((await res.json()) as { code: number }).code
  }

  it.each([
    ['one hop', { TRUST_PROXY: '1' }],
    ["the proxy's address", { TRUST_PROXY: '127.0.0.1' }],
  ])('trusting %s, a client cannot pass the per-address limit by writing X-Forwarded-For', async (_what, env) => {
    await start(env)
    const codes: number[] = []
    // The forged entry changes with each request while the peer stays the same. An app that
    // believed the first entry would see six addresses and let all six through; counting by the
    // peer stops after three.
    for (let i = 0; i < 6; i++) codes.push(await sendCode('203.0.113.7', `198.51.100.${i}`))
    expect(codes).toEqual([1, 1, 1, 0, 0, 0])
    // Another client behind the same proxy has its own allowance.
    expect(await sendCode('203.0.113.8')).toBe(1)
  })

  it('trusting one hop, the upload flood guard holds whatever X-Forwarded-For the client writes', async () => {
    await start({ TRUST_PROXY: '1', UPLOAD_PER_MINUTE: '3' })
    const png = await picture()
    const upload = async (forged: string) => {
      // The content type is left to fetch, which has to write the multipart boundary into it.
      const body = new FormData()
      body.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'a.png')
      const res = await fetch(`${proxy.url}/api/v1.file/upload`, { method: 'POST', body, headers: { 'x-test-peer': '203.0.113.9', 'x-forwarded-for': forged } })
      return res.status
    }
    const statuses: number[] = []
    for (let i = 0; i < 5; i++) statuses.push(await upload(`198.51.100.${i}`))
    // This guard shows in the HTTP status, whereas the SMS limit above is read from the code in
    // the reply body.
    expect(statuses).toEqual([200, 200, 200, 429, 429])
  })

  it('trusting no proxy, every client behind it counts as the proxy', async () => {
    await start({})
    const codes: number[] = []
    // Four different peers, but the app counts them all under the proxy's loopback address. The
    // first three use up the allowance, and the fourth is refused on its very first request.
    for (let i = 0; i < 4; i++) codes.push(await sendCode(`203.0.113.${i}`))
    expect(codes).toEqual([1, 1, 1, 0])
  })
})

describe('the operator API', () => {
  let t: TestApp
  afterEach(async () => t?.close())
  const TOKEN = 'operator-token-0123456789abcdef'

  it('turns away the wrong tokens of an address that keeps guessing, for a minute, never the right one', async () => {
    t = await startApp({ env: { ADMIN_TOKEN: TOKEN, ADMIN_FAILURES_PER_MINUTE: '10' } })
    const call = (token: string, ip = '192.0.2.1') =>
      t.app.inject({ method: 'GET', url: '/admin/config', remoteAddress: ip, headers: { authorization: `Bearer ${token}` } })
    const statuses: number[] = []
    for (let i = 0; i < 11; i++) statuses.push((await call(`wrong-${i}`)).statusCode)
    expect(statuses).toEqual([...Array(10).fill(401), 429])
    // An office behind one address: a colleague's mistakes do not shut the operator out.
    expect((await call(TOKEN)).statusCode).toBe(200)
    expect((await call('wrong-again')).json()).toMatchObject({ code: 0, info: '运营凭证错误次数过多，请稍后再试' })
    expect((await call('wrong-elsewhere', '192.0.2.2')).statusCode).toBe(401)
    t.clock.advance(61_000)
    expect((await call('wrong-later')).statusCode).toBe(401)
  })

  it('answers the envelope its reply schema declares', async () => {
    t = await startApp({ env: { ADMIN_TOKEN: TOKEN } })
    const res = await t.app.inject({ method: 'GET', url: '/admin/config', headers: { authorization: `Bearer ${TOKEN}` } })
    expect(res.json()).toMatchObject({ code: 1, data: expect.any(Object) })
  })
})

describe('API documentation', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('is closed when the setting closes it', async () => {
    t = await startApp({ env: { API_DOCS: '0' } })
    expect((await t.app.inject({ method: 'GET', url: '/docs' })).statusCode).toBe(404)
    expect((await t.app.inject({ method: 'GET', url: '/docs/json' })).statusCode).toBe(404)
  })

  it('declares api-token as the security scheme of login routes and leaves defaulted parameters optional', async () => {
    t = await startApp()
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json()
    expect(doc.components.securitySchemes.apiToken).toEqual(expect.objectContaining({ type: 'apiKey', in: 'header', name: 'api-token' }))
    for (const r of t.app.routes.filter((r) => r.auth === 'user')) {
      const op = doc.paths[r.url]?.[r.method.toLowerCase()]
      // The address is compared along with the scheme so that a failure names the route. A route
      // absent from the document gives undefined and fails too.
      expect([r.url, op?.security]).toEqual([r.url, [{ apiToken: [] }]])
    }
    const list = doc.paths['/api/v1.user.address/get'].get
    expect(list.parameters.find((p: { name: string }) => p.name === 'code').required).toBe(false)
    const send = doc.paths['/api/v1.sms/sendCode'].get
    // Compares the whole set, so a parameter added to this route also has to be entered here.
    expect(Object.fromEntries(send.parameters.map((p: { name: string; required: boolean }) => [p.name, p.required]))).toEqual({
      country_code: false,
      phone: true,
    })
  })

  it('documents the reply of every operation, the live status stream as an event stream', async () => {
    t = await startApp()
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json()
    const without: string[] = []
    for (const [url, ops] of Object.entries(doc.paths as Record<string, Record<string, { responses?: Record<string, unknown> }>>)) {
      for (const [method, op] of Object.entries(ops)) if (!op.responses?.['200']) without.push(`${method} ${url}`)
    }
    expect(without).toEqual([])
    const stream = doc.paths['/api/v1.user.serviceOrder/events'].get.responses['200']
    expect(Object.keys(stream.content)).toEqual(['text/event-stream'])
    expect(stream.description).toMatch(/order.*signout.*superseded/s)
  })

  it('gives every operation of the account, address, sms, user, file, data and operator areas a summary', async () => {
    t = await startApp()
    const doc = (await t.app.inject({ method: 'GET', url: '/docs/json' })).json()
    const mine = ['account', 'address', 'user', 'file', 'data', 'admin']
    const missing: string[] = []
    for (const [url, ops] of Object.entries(doc.paths as Record<string, Record<string, { tags?: string[]; summary?: string }>>)) {
      // The catalogue's operator routes are the catalogue module's to describe.
      if (url.startsWith('/admin/catalogue/')) continue
      // One matching tag is enough to include an operation, and an empty summary counts as
      // missing.
      for (const [method, op] of Object.entries(ops)) if (op.tags?.some((tag) => mine.includes(tag)) && !op.summary) missing.push(`${method} ${url}`)
    }
    expect(missing).toEqual([])
  })
})

describe('absolute addresses', () => {
  let t: TestApp
  afterEach(async () => t?.close())

  it('with PUBLIC_URL the sandbox sign-in pages send codes only to that origin, whatever Host says', async () => {
    t = await startApp({ env: { PUBLIC_URL: 'https://m.example.cn' } })
    const page = (redirect: string, host: string) =>
      t.app.inject({ method: 'GET', url: `/sandbox/wechat/authorize?redirect_uri=${encodeURIComponent(redirect)}`, headers: { host } })
    // In the first two requests the redirect agrees with the Host header, so a check against Host
    // would accept them. The third has a foreign Host but the configured origin and must pass.
    expect((await page('https://evil.example.com/pages/Login/weChat/weChat', 'evil.example.com')).statusCode).toBe(400)
    expect((await page('http://localhost/pages/Login/weChat/weChat', 'localhost')).statusCode).toBe(400)
    expect((await page('https://m.example.cn/pages/Login/weChat/weChat', 'evil.example.com')).statusCode).toBe(200)
  })

  it('with PUBLIC_URL the addresses handed out ignore the Host header', async () => {
    t = await startApp({ env: { PUBLIC_URL: 'https://m.example.cn' } })
    const res = await t.app.inject({ method: 'GET', url: '/api/v1.data/getConfig', headers: { host: 'evil.example.com' } })
    // Searches the whole reply as text, so the host is noticed in whichever field it turns up.
    expect(JSON.stringify(res.json())).not.toContain('evil.example.com')
  })
})
