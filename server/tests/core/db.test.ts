import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { issueToken } from '../../src/modules/user/repository.ts'
import { createUser } from '../factories.ts'
import { client, DB_KINDS, startApp, type TestApp } from '../helpers.ts'

it.skipIf(!process.env.TEST_DATABASE_URL)('keeps serving after PostgreSQL drops its idle connections', async () => {
  const t = await startApp({ kind: 'postgres' })
  try {
    expect((await t.app.inject({ method: 'GET', url: '/api/v1.data/getOpenStatus' })).statusCode).toBe(200)
    const name = new URL((t.settings.database as { url: string }).url).pathname.slice(1)
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    const { rows } = await admin.query('SELECT pg_terminate_backend(pid) AS done FROM pg_stat_activity WHERE datname = $1', [name])
    await admin.end()
    expect(rows.length).toBeGreaterThan(0)
    // The pool learns of the dropped connections asynchronously; the server must answer again once it has.
    await vi.waitFor(async () => expect((await t.app.inject({ method: 'GET', url: '/api/v1.data/getOpenStatus' })).statusCode).toBe(200), { timeout: 5000 })
  } finally {
    await t.close()
  }
})

describe.each(DB_KINDS)('logins read while a write is open [%s]', (kind) => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp({ kind })
  })
  afterAll(() => t.close())

  it('a login still inside an open transaction does not count, and a signed-in call is not held up by it', async () => {
    const userId = await createUser(t.db)
    const api = client(t.app)
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let token = ''
    let duringWrite: Awaited<ReturnType<typeof api.get>> | undefined
    const writing = t.db.kysely.transaction().execute(async (trx) => {
      token = (await issueToken(trx, userId, 'android', t.clock.now(), 30)).token
      duringWrite = await api.get('/api/v1.user.center/get', {}, token)
      await held
    })
    await expect.poll(() => duringWrite, { timeout: 5000 }).toBeDefined()
    expect(duringWrite!.body.code).toBe(401)
    release()
    await writing
    const after = await api.get('/api/v1.user.center/get', {}, token)
    expect(after.body.code).toBe(1)
    expect(after.body.data.id).toBe(userId)
  })
})
