import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, PostgresDialect, SqliteDialect, type Transaction } from 'kysely'
import type { DatabaseSettings } from '../settings/index.ts'
import type { Database } from './schema.ts'
import { startCheckpoints, WRITER_CHECKPOINT_PAGES } from './checkpoints.ts'
import { durableSqliteDialect, type DurableSqlite } from './durable.ts'
import { migrateToLatest, type MigrationFn } from './migrations/index.ts'

export type DbKind = 'sqlite' | 'postgres'

export interface Db {
  readonly kysely: Kysely<Database>
  readonly kind: DbKind
  /**
   * SQLite only: runs a read at once on a second, read-only connection, which sees only
   * committed data. The busiest lookups skip the queue of the single writing connection.
   */
  readonly readNow?: (sql: string, parameters: readonly unknown[]) => unknown[]
  /**
   * SQLite on a file only: runs one statement at once on the writing connection, inside the
   * transaction that holds it (the shared write batch's, `batched.ts`).
   */
  readonly runInTransaction?: DurableSqlite['runInTransaction']
  close(): Promise<void>
}

/** A query runner: the database itself or an open transaction. */
export type Executor = Kysely<Database> | Transaction<Database>

// bigint (20) and numeric (1700) arrive as text from pg; every value we keep in them
// (epoch milliseconds, fen, counts, sums) is a safe integer.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20 || oid === 1700) return (v: string) => Number(v)
    return (pg.types.getTypeParser as (o: number, f?: string) => unknown)(oid, format)
  },
} as unknown as pg.CustomTypesConfig

/**
 * Kysely prepares every query afresh; on short indexed queries preparing costs as much as
 * running. Statements are kept by their text (a bounded set: queries are built from code,
 * values are bound), and better-sqlite3 re-prepares one itself when the schema changes.
 */
function cachingStatements(sqlite: SQLite.Database, size = 2000) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(text: string): SQLite.Statement {
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = sqlite.prepare(text)
        if (cache.size >= size) cache.delete(cache.keys().next().value as string)
        cache.set(text, stmt)
      }
      return stmt
    },
  }
}

export interface OpenOptions {
  /** The migrations to apply at open; all of them unless a test asks for an older schema. */
  migrations?: Record<string, MigrationFn>
}

export async function openDb(settings: DatabaseSettings, options: OpenOptions = {}): Promise<Db> {
  let kysely: Kysely<Database>
  let reader: ReturnType<typeof cachingStatements> | null = null
  let checkpoints: { stop(): Promise<void> } | null = null
  let direct: DurableSqlite['runInTransaction'] | null = null
  if (settings.kind === 'sqlite') {
    if (settings.file !== ':memory:') fs.mkdirSync(path.dirname(settings.file), { recursive: true })
    const sqlite = new SQLite(settings.file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const statements = cachingStatements(sqlite)
    // A memory database is private to its connection: it has no second one, and no disk.
    if (settings.file === ':memory:') {
      kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) })
    } else {
      // Money moves through these commits: an acknowledged one must survive a power cut, not
      // only a killed process. SQLite writes the WAL at commit, and the dialect syncs it off the
      // event loop before the commit is acknowledged.
      sqlite.pragma('synchronous = NORMAL')
      // Beside the file SQLite really opened, which a symbolic link may put elsewhere.
      const [main] = sqlite.pragma('database_list') as { name: string; file: string }[]
      const durable = durableSqliteDialect(statements, sqlite, `${main.file}-wal`)
      kysely = new Kysely<Database>({ dialect: durable.dialect })
      direct = durable.runInTransaction
      const ro = new SQLite(settings.file, { readonly: true })
      ro.pragma('busy_timeout = 5000')
      reader = cachingStatements(ro)
      sqlite.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`)
      checkpoints = startCheckpoints(settings.file)
    }
  } else {
    const pool = new pg.Pool({ connectionString: settings.url, max: 20, types: pgTypes })
    // An idle connection the server drops (a restart, a failover) must not take the process
    // down with it; the pool opens a fresh one on the next query.
    pool.on('error', (err) => {
      process.emitWarning(`database connection lost: ${err.message}`, { code: 'HY_DB_CONNECTION' })
    })
    // The pool listens only to idle connections: one checked out for a transaction that the server
    // drops would otherwise raise an error event nobody hears, which ends the process. Its query
    // fails on its own, and the request with it; the pool replaces the connection.
    pool.on('connect', (client) => {
      client.on('error', (err) => {
        process.emitWarning(`database connection lost in use: ${err.message}`, { code: 'HY_DB_CONNECTION' })
      })
    })
    kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  const read = reader
  const db: Db = {
    kysely,
    kind: settings.kind,
    ...(read && { readNow: (sql: string, parameters: readonly unknown[]) => read.prepare(sql).all(...parameters) }),
    ...(direct && { runInTransaction: direct }),
    close: async () => {
      await checkpoints?.stop()
      await kysely.destroy()
      read?.close()
    },
  }
  await migrateToLatest(db, options.migrations)
  return db
}
