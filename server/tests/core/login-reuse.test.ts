/*
 * Checks, on each database kind, when a running app stops accepting a token it has already
 * accepted. A test makes a user and a token, primes the app with a checkToken call, ends the login
 * by sign-out, row deletion or expiry, and then looks at the next answer. The tests of one kind
 * share an app, its database and its clock, so each signs in users of its own. Two kinds of time
 * are in play: t.clock for expiry, and performance for the recheck bound.
 */
import http from 'node:http'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { LOGIN_RECHECK_MS } from '../../src/http/auth.ts'
import { hashToken } from '../../src/http/tokens.ts'
import { createUser, picture, tokenFor } from '../factories.ts'
import { client, describeEachDb, startApp, type TestApp } from '../helpers.ts'

const PNG = await picture()
const CHECK = '/api/v1.user.login/checkToken'
const PROFILE = '/api/v1.user.center/get'

describeEachDb('a login believed again by public reads', (kind) => {
  let t: TestApp
  let api: ReturnType<typeof client>
  beforeAll(async () => {
    t = await startApp({ kind })
    api = client(t.app)
  })
  afterAll(async () => t.close())
  // Done here and not at the end of a test, since a failed expectation would skip that and leave
  // performance faked for the tests after it.
  afterEach(() => vi.useRealTimers())

  const signedIn = async (days = 30) => {
    const id = await createUser(t.db)
    return { id, token: await tokenFor(t.db, id, t.clock.now(), days) }
  }
  // Deletes the row behind the app's back, so no request tells the app that the login has ended.
  // Rows are found by the token's hash, hence hashToken before the comparison.
  const revokeElsewhere = (token: string) => t.db.kysely.deleteFrom('user_tokens').where('token_hash', '=', hashToken(token)).execute()

  it('forgets a login at once when it signs out here', async () => {
    const { token } = await signedIn()
    expect((await api.get(CHECK, {}, token)).body.data).toBe(true)
    expect((await api.post('/api/v1.user.login/logout', {}, token)).body.code).toBe(1)
    expect((await api.get(CHECK, {}, token)).body).toMatchObject({ code: 1, data: false })
  })

  it('stops believing a login revoked elsewhere within the bound, and login-only routes refuse it at once', async () => {
    // Only performance is faked; timers and Date stay real, so database and request work goes on
    // as usual.
    vi.useFakeTimers({ toFake: ['performance'] })
    const { token } = await signedIn()
    expect((await api.get(CHECK, {}, token)).body.data).toBe(true)
    await revokeElsewhere(token)
    expect((await api.get(PROFILE, {}, token)).status).toBe(401)
    // The profile call was login-only: this instance has let the login go.
    expect((await api.get(CHECK, {}, token)).body.data).toBe(false)

    // The first login is already gone, so a fresh one is needed. It gets no login-only call in
    // between, which leaves elapsed time as the only thing that can end it.
    const second = await signedIn()
    expect((await api.get(CHECK, {}, second.token)).body.data).toBe(true)
    await revokeElsewhere(second.token)
    // Moves by exactly the bound, so a login whose age equals LOGIN_RECHECK_MS must already be
    // looked up again.
    vi.advanceTimersByTime(LOGIN_RECHECK_MS)
    expect((await api.get(CHECK, {}, second.token)).body.data).toBe(false)
  })

  it('tells apart the tokens that one kept-alive connection carries in turn', async () => {
    const one = await signedIn()
    const other = await signedIn()
    const address = await t.app.listen({ host: '127.0.0.1', port: 0 })
    // With one socket and keep-alive, successive requests have to travel over the same connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const ask = (token: string | null, path = PROFILE) =>
      new Promise<{ code: number; id?: number; socket: unknown }>((resolve, reject) => {
        const req = http.get(`${address}${path}`, { agent, headers: token === null ? {} : { 'api-token': token } }, (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => {
            const json = JSON.parse(body) as { code: number; data?: { id?: number } }
            resolve({ code: json.code, id: json.data?.id, socket: req.socket })
          })
        })
        req.on('error', reject)
      })
    try {
      const answers = []
      // Sent strictly one after another. The order puts a missing and an altered token right after
      // a good one, where an identity remembered for the connection would show up as one.id
      // instead of 401.
      for (const token of [one.token, other.token, one.token, null, `${one.token}x`, other.token]) answers.push(await ask(token))
      // Proves that the connection really was reused; on separate sockets the answers below would
      // say nothing about mixing up tokens.
      expect(new Set(answers.map((a) => a.socket)).size).toBe(1)
      expect(answers.map((a) => (a.code === 1 ? a.id : a.code))).toEqual([one.id, other.id, one.id, 401, 401, other.id])
      expect((await ask(other.token, CHECK)).code).toBe(1)
    } finally {
      // The idle kept-alive socket would otherwise stay open towards the app after the test.
      agent.destroy()
    }
  })

  it('checks the expiry of a believed login every time', async () => {
    const { token } = await signedIn(1)
    expect((await api.get(CHECK, {}, token)).body.data).toBe(true)
    // One day in milliseconds, the whole life asked for with signedIn(1).
    t.clock.advance(86_400_000)
    expect((await api.get(CHECK, {}, token)).body.data).toBe(false)
  })

  it('asks the database on public writes: an upload after a revoke elsewhere has no owner', async () => {
    // Performance is frozen and never advanced here, so the recheck bound cannot run out. A
    // missing owner must then come from the upload asking the database.
    vi.useFakeTimers({ toFake: ['performance'] })
    const { id, token } = await signedIn()
    expect((await api.get(CHECK, {}, token)).body.data).toBe(true)
    await revokeElsewhere(token)
    const boundary = '----hy'
    // The parts are joined as buffers because turning the PNG into a string would damage its
    // bytes. Each delimiter is the boundary with two hyphens in front, and the last one has two
    // more behind.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1.file/upload',
      headers: { 'api-token': token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    // The upload itself still succeeds; only the link to the user is missing.
    expect(res.json().code).toBe(1)
    const rows = await t.db.kysely.selectFrom('uploads').select('user_id').execute()
    // Without this, an empty table would pass the next expectation too.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.filter((r) => r.user_id === id)).toEqual([])
  })
})
