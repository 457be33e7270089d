import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startApp, type TestApp } from '../helpers.ts'

/** A failover or restart drops every connection: the requests under way fail, the process goes on. */
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('the database dropping every connection [postgres]', () => {
  let t: TestApp
  let admin: pg.Client
  beforeAll(async () => {
    t = await startApp({ kind: 'postgres' })
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
  })
  afterAll(async () => {
    await admin.end()
    await t.close()
  })

  const database = async () => (await sql<{ db: string }>`select current_database() as db`.execute(t.db.kysely)).rows[0].db

  it('fails what was under way with a clear answer and answers again after', async () => {
    const name = await database()
    // One transaction holds its connection, as a creation or a payment does, while the load goes on.
    const held = t.db.kysely.transaction().execute((trx) => sql`select pg_sleep(30)`.execute(trx))
    const heldOutcome = held.then(
      () => 'finished',
      (e: Error) => e.message,
    )
    const load = Promise.all(Array.from({ length: 40 }, () => t.app.inject({ method: 'GET', url: '/healthz' })))
    await vi.waitFor(
      async () => {
        const r = await admin.query("select count(*)::int as n from pg_stat_activity where datname = $1 and query like '%pg_sleep%' and state = 'active'", [
          name,
        ])
        expect(r.rows[0].n).toBe(1)
      },
      { timeout: 10_000, interval: 20 },
    )
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name])

    expect(await heldOutcome).not.toBe('finished')
    for (const r of await load) {
      expect([200, 503]).toContain(r.statusCode)
      if (r.statusCode === 503) expect(r.json()).toEqual({ code: 500, info: '服务暂时不可用，请稍后重试', data: null })
    }
    // The pool opens fresh connections: the server answers as before.
    await vi.waitFor(async () => expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200), { timeout: 10_000, interval: 50 })
    const again = await Promise.all(Array.from({ length: 20 }, () => t.app.inject({ method: 'GET', url: '/api/v1.project/lst' })))
    expect(again.map((r) => r.statusCode)).toEqual(Array(20).fill(200))
  })
})
