import fs from 'node:fs'
import {
  markAsAbortedTransactionErrorOrThrow,
  markAsCommittedTransactionErrorOrThrow,
  SqliteDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
  type TransactionSettings,
} from 'kysely'

/**
 * A SQLite dialect whose commits are durable before anyone hears of them, without the disk
 * sync blocking the event loop.
 *
 * With `synchronous = FULL` SQLite syncs the WAL inside every COMMIT, and better-sqlite3 runs
 * that on the only JavaScript thread: each commit of orders and payments stopped every request
 * for the length of a disk flush (a few milliseconds, tens when the disk was busy). Here the
 * writing connection runs with `synchronous = NORMAL`, which writes the WAL but does not sync it
 * at commit, and every statement that committed writes (a transaction's end, or a write outside
 * one) waits for an fdatasync of the WAL file on libuv's thread pool before its caller goes on.
 * The connection stays taken meanwhile, so nothing else writes before the sync, and a caller
 * learns of its commit when FULL would have told it: once it would survive a power cut. Other
 * requests are served while the disk works.
 *
 * What changes: the read-only connection (`readNow`) may see a commit during its sync. Should
 * the machine lose power just then, that commit is gone and a read may have shown it. No later
 * commit is acknowledged without it: the WAL is one file, and each sync covers all of it.
 */
export function durableSqliteDialect(database: Statements, raw: { inTransaction: boolean }, walFile: string): DurableSqlite {
  const parts: Parts = { raw, database, wal: new WalSync(walFile), wrote: false }
  return {
    dialect: new DurableDialect(new SqliteDialect({ database }), parts),
    runInTransaction: (sql, parameters) => runInTransaction(parts, sql, parameters),
  }
}

export interface DurableSqlite {
  dialect: Dialect
  /**
   * Runs one statement at once on the writing connection, inside the transaction that holds it,
   * as Kysely's driver would (the same result, the same bookkeeping for the commit's sync)
   * without its layers of promises, which cost several times the statement on short ones.
   */
  runInTransaction(sql: string, parameters: readonly unknown[]): QueryResult<unknown>
}

function runInTransaction(parts: Parts, sql: string, parameters: readonly unknown[]): QueryResult<unknown> {
  const { raw, database } = parts
  if (!raw.inTransaction) throw new Error('runInTransaction outside a transaction')
  const statement = database.prepare(sql)
  if (!statement.readonly) parts.wrote = true
  try {
    if (statement.reader) return { rows: statement.all(parameters) }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] }
  } catch (error) {
    // SQLite ended the transaction itself (a full disk, say): nothing is left to roll back.
    if (!raw.inTransaction) markAsAbortedTransactionErrorOrThrow(error)
    throw error
  }
}

/** The statements the dialect runs, kept by their text, so that asking again costs a lookup. */
type Statements = Pick<SqliteDatabase, 'close'> & { prepare(sql: string): SqliteStatement & { readonly: boolean } }

interface Parts {
  raw: { inTransaction: boolean }
  database: Statements
  wal: WalSync
  /** whether the open transaction has written: a commit of only reads needs no sync */
  wrote: boolean
}

class WalSync {
  private fd: number | null = null
  private pending: Promise<void> = Promise.resolve()
  constructor(private readonly file: string) {}

  /** Flushes what the WAL holds to the disk (the file's data, on whichever descriptor wrote it). */
  sync(): Promise<void> {
    // Opened at the first commit, by which time SQLite has made the file.
    this.fd ??= fs.openSync(this.file, 'r+')
    const fd = this.fd
    const done = new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())))
    this.pending = done.catch(() => {})
    return done
  }

  /** Once a sync under way has finished with the descriptor. */
  async close(): Promise<void> {
    await this.pending
    if (this.fd !== null) fs.closeSync(this.fd)
    this.fd = null
  }
}

class DurableDialect implements Dialect {
  constructor(
    private readonly inner: SqliteDialect,
    private readonly parts: Parts,
  ) {}
  createDriver(): Driver {
    return new DurableDriver(this.inner.createDriver(), this.parts)
  }
  createQueryCompiler(): QueryCompiler {
    return this.inner.createQueryCompiler()
  }
  createAdapter(): DialectAdapter {
    return this.inner.createAdapter()
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return this.inner.createIntrospector(db)
  }
}

class DurableDriver implements Driver {
  private wrapped: DatabaseConnection | null = null
  constructor(
    private readonly inner: Driver,
    private readonly parts: Parts,
  ) {}

  init(): Promise<void> {
    return this.inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection()
    this.wrapped ??= this.wrap(connection)
    return this.wrapped
  }

  private wrap(connection: DatabaseConnection): DatabaseConnection {
    const parts = this.parts
    const { raw, database, wal } = parts
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const wasIn = raw.inTransaction
        if (!wasIn) parts.wrote = false
        const writes = !database.prepare(query.sql).readonly
        const result = await connection.executeQuery<R>(query)
        if (raw.inTransaction) {
          parts.wrote ||= writes
          return result
        }
        if (wasIn ? parts.wrote && query.sql !== 'rollback' : writes) {
          parts.wrote = false
          try {
            await wal.sync()
          } catch (err) {
            // The commit stands (others may read it) but is not known to be on the disk: the
            // caller hears of a failure, and nothing tries to roll back what is already committed.
            if (wasIn) markAsCommittedTransactionErrorOrThrow(err)
            throw err
          }
        }
        return result
      },
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    }
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings)
  }
  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection)
  }
  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection)
  }
  async savepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['savepoint']>>[2]): Promise<void> {
    await this.inner.savepoint?.(connection, name, compile)
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['rollbackToSavepoint']>>[2]): Promise<void> {
    await this.inner.rollbackToSavepoint?.(connection, name, compile)
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: Parameters<NonNullable<Driver['releaseSavepoint']>>[2]): Promise<void> {
    await this.inner.releaseSavepoint?.(connection, name, compile)
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection)
  }
  async destroy(): Promise<void> {
    try {
      await this.inner.destroy()
    } finally {
      await this.parts.wal.close()
    }
  }
}
