import pg from 'pg'
import { expect, it } from 'vitest'
import { startApp } from '../helpers.ts'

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
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect((await t.app.inject({ method: 'GET', url: '/api/v1.data/getOpenStatus' })).statusCode).toBe(200)
  } finally {
    await t.close()
  }
})
