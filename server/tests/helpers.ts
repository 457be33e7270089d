/*
 * Sets up what the server tests run on: a throwaway database of a chosen kind, the app built on it
 * with a clock moved by hand, and a client that calls it through `inject`. `startApp` takes its
 * database from `freshDatabase`, opens it and hands it to `buildApp`; the returned `close` takes
 * the pieces down again, so a suite has to call it once it is done. `describeEachDb` runs the same
 * suite body for each configured kind, and the body passes that kind on to the app it starts.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import pg from 'pg'
import type { TSchema } from 'typebox'
import { describe } from 'vitest'
import { buildApp, type BuiltApp } from '../src/app.ts'
import type { App } from '../src/context.ts'
import { openDb, type Db } from '../src/db/index.ts'
import { ManualClock } from '../src/providers/clock.ts'
import type { Providers } from '../src/providers/index.ts'
import { loadSettings, type DatabaseSettings, type Settings } from '../src/settings/index.ts'

export type DbKind = 'sqlite' | 'postgres'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server we may create databases on. */
export const DB_KINDS: DbKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite']

export function describeEachDb(name: string, body: (kind: DbKind) => void): void {
  for (const kind of DB_KINDS) describe(`${name} [${kind}]`, () => body(kind))
}

/**
 * `mkdtempSync` adds a random suffix, so runs side by side do not share a directory. Removing it
 * is left to the caller.
 */
export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'hy-test-'))
}

/** A fresh, empty database of the given kind; `drop` removes it. */
export async function freshDatabase(kind: DbKind): Promise<{ settings: DatabaseSettings; drop: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = tempDir()
    return { settings: { kind: 'sqlite', file: path.join(dir, 'test.db') }, drop: async () => fs.rmSync(dir, { recursive: true, force: true }) }
  }
  const adminUrl = process.env.TEST_DATABASE_URL as string
  // Six random bytes give twelve hex digits, which keeps parallel runs apart. Letters, digits and
  // underscores also let the name stand unquoted in the SQL below, where it cannot be a bound
  // parameter.
  const name = `hy_t_${crypto.randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  // Same server, login and query options as the admin address; only the database in the path
  // changes.
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return {
    settings: { kind: 'postgres', url: url.toString() },
    drop: async () => {
      // Connects through the admin address again, because PostgreSQL does not drop the database a
      // session is connected to.
      const c = new pg.Client({ connectionString: adminUrl })
      await c.connect()
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await c.end()
    },
  }
}

export interface TestApp {
  app: BuiltApp
  db: Db
  clock: ManualClock
  settings: Settings
  close: () => Promise<void>
}

export interface TestAppOptions {
  kind?: DbKind
  env?: Record<string, string>
  providers?: Partial<Providers>
  seed?: boolean
}

/** The real app on a fresh database, with a clock the test moves. */
export async function startApp(options: TestAppOptions = {}): Promise<TestApp> {
  const kind = options.kind ?? 'sqlite'
  const fresh = await freshDatabase(kind)
  const dataDir = tempDir()
  const settings = loadSettings({
    DATA_DIR: dataDir,
    SEED_DEMO: options.seed ? '1' : '0',
    LOG_LEVEL: 'silent',
    DEMO_THERAPIST: '0',
    APP_DIR: path.join(dataDir, 'no-app'),
    ...options.env,
  })
  // The fresh database replaces whatever the loaded settings chose, so `env` cannot point a test
  // at another one.
  const withDb: Settings = { ...settings, database: fresh.settings }
  const db = await openDb(fresh.settings)
  const clock = new ManualClock()
  const app = await buildApp(withDb, { db, logger: false, providers: { clock, ...options.providers } })
  await app.ready()
  return {
    app,
    db,
    clock,
    settings: withDb,
    // The order matters: the app stops before its database closes, and the database closes before
    // its file or server copy is removed.
    close: async () => {
      await app.close()
      await db.close()
      await fresh.drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Reply<T = unknown> {
  status: number
  body: { code: number | string; info: string; data: T }
  headers: Record<string, unknown>
}

type Params = Record<string, string | number | undefined>

/**
 * Leaves out undefined values but sends 0 and empty strings: `{ a: 0, b: undefined, c: '' }`
 * becomes `a=0&c=`.
 */
function form(params: Params): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(params)) if (v !== undefined) p.append(k, String(v))
  return p.toString()
}

/** Calls the API as the app does: form-encoded parameters, the api-token header, the envelope. */
export function client(app: App) {
  const headers = (token?: string) => ({ 'api-type': 'android', ...(token ? { 'api-token': token } : {}) })
  return {
    async get<T = any>(url: string, params: Params = {}, token?: string): Promise<Reply<T>> {
      const q = form(params)
      const res = await app.inject({ method: 'GET', url: q ? `${url}?${q}` : url, headers: headers(token) })
      return { status: res.statusCode, body: res.json(), headers: res.headers }
    },
    async post<T = any>(url: string, params: Params = {}, token?: string): Promise<Reply<T>> {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload: form(params),
      })
      return { status: res.statusCode, body: res.json(), headers: res.headers }
    },
  }
}

/** A payload as the reply schema alone writes it, for replies a route writes by other means. */
export async function bySchema(schema: TSchema, payload: unknown): Promise<string> {
  // Fastify serializes a 200 reply by the route's response schema, so an instance with this one
  // route yields the schema's own text.
  const ref = Fastify()
  ref.get('/', { schema: { response: { 200: schema } } }, async () => payload)
  const res = await ref.inject({ method: 'GET', url: '/' })
  await ref.close()
  return res.body
}

/** JSON text with the same fields, values and order, whatever the escapes. */
export const sameJson = (text: string) => JSON.stringify(JSON.parse(text))

/** Stored paths made absolute as the app's requests through `inject` see them. */
export const injectedAbs = (stored: string) => (stored && !/^https?:/.test(stored) ? `http://localhost:80${stored}` : stored)
