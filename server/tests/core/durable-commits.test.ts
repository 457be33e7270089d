import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { inWriteTransaction } from '../../src/db/batched.ts'
import { runCompiled } from '../../src/db/compiled.ts'
import { WRITER_CHECKPOINT_PAGES } from '../../src/db/checkpoints.ts'
import { openDb, type Db } from '../../src/db/index.ts'
import { freshDatabase } from '../helpers.ts'

// The file a descriptor is open on (Linux).
const pathOf = (fd: number) => fs.readlinkSync(`/proc/self/fd/${fd}`)

let db: Db
let file: string
let drop: () => Promise<void>
beforeAll(async () => {
  const fresh = await freshDatabase('sqlite')
  drop = fresh.drop
  file = (fresh.settings as { file: string }).file
  db = await openDb(fresh.settings)
  await sql`create table sync_probe (id integer primary key, name text not null)`.execute(db.kysely)
})
afterAll(async () => {
  await db.close()
  await drop()
})
afterEach(() => vi.restoreAllMocks())

/** Holds every WAL sync until the test lets it go, and says which files were synced. */
function holdSyncs() {
  const held: { fd: number; file: string; done: (err: NodeJS.ErrnoException | null) => void }[] = []
  vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, done: (err: NodeJS.ErrnoException | null) => void) => {
    held.push({ fd, file: pathOf(fd), done })
  }) as typeof fs.fdatasync)
  return held
}

/** Whether `p` has settled after the event loop has had a few turns. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false
  void p.then(
    () => (done = true),
    () => (done = true),
  )
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
  return done
}

const names = async () => (await sql<{ name: string }>`select name from sync_probe order by id`.execute(db.kysely)).rows.map((r) => r.name)

it.each([
  ['a write on its own', () => sql`insert into sync_probe (name) values ('single')`.execute(db.kysely)],
  ['a write that returns its row', () => sql`insert into sync_probe (name) values ('returning') returning id`.execute(db.kysely)],
  [
    'a transaction',
    () =>
      db.kysely.transaction().execute(async (trx) => {
        await sql`insert into sync_probe (name) values ('tx')`.execute(trx)
        await sql`update sync_probe set name = name where id > 0`.execute(trx)
      }),
  ],
  ['writes that share a commit', () => inWriteTransaction(db, (trx) => sql`insert into sync_probe (name) values ('batched')`.execute(trx))],
  [
    'compiled writes that share a commit, run on the connection directly',
    () =>
      inWriteTransaction(db, (trx) =>
        runCompiled(trx, 'probe.insert', () => trx.insertInto('sync_probe' as never).values({ name: '' } as never), ['compiled']),
      ),
  ],
])('%s is acknowledged only once the WAL has been synced', async (_, write) => {
  const held = holdSyncs()
  const writing = write()
  expect(await settled(writing)).toBe(false)
  // Exactly one sync per commit, of the WAL, and none before the commit.
  expect(held.map((h) => h.file)).toEqual([fs.realpathSync(file) + '-wal'])
  held[0].done(null)
  await writing
  expect(held).toHaveLength(1)
})

it('syncs the WAL beside the real file when the database is reached through a link', async () => {
  const fresh = await freshDatabase('sqlite')
  const real = (fresh.settings as { file: string }).file
  const link = path.join(path.dirname(real), 'link.db')
  fs.writeFileSync(real, '')
  fs.symlinkSync(real, link)
  const own = await openDb({ kind: 'sqlite', file: link })
  try {
    const held = holdSyncs()
    const writing = sql`create table link_probe (id integer primary key)`.execute(own.kysely)
    await vi.waitFor(() => expect(held).toHaveLength(1))
    expect(held[0].file).toBe(fs.realpathSync(real) + '-wal')
    held[0].done(null)
    await writing
  } finally {
    vi.restoreAllMocks()
    await own.close()
    await fresh.drop()
  }
})

it('a read syncs nothing', async () => {
  const held = holdSyncs()
  await sql`select count(*) from sync_probe`.execute(db.kysely)
  await db.kysely.transaction().execute((trx) => sql`select 1`.execute(trx))
  expect(held).toHaveLength(0)
})

it('a failed sync fails the write, and the connection goes on serving', async () => {
  const held = holdSyncs()
  const writing = db.kysely.transaction().execute((trx) => sql`insert into sync_probe (name) values ('unsure')`.execute(trx))
  await vi.waitFor(() => expect(held).toHaveLength(1))
  held[0].done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))
  // The disk's own error reaches the caller, not a failed rollback of what was committed.
  await expect(writing).rejects.toThrow(/EIO/)
  vi.restoreAllMocks()
  await sql`insert into sync_probe (name) values ('after')`.execute(db.kysely)
  expect((await names()).slice(-2)).toEqual(['unsure', 'after'])
})

it('closing waits for a sync under way before it lets the WAL go', async () => {
  const fresh = await freshDatabase('sqlite')
  const own = await openDb(fresh.settings)
  try {
    const held = holdSyncs()
    const closed = vi.spyOn(fs, 'closeSync')
    const writing = sql`create table close_probe (id integer primary key)`.execute(own.kysely)
    await vi.waitFor(() => expect(held).toHaveLength(1))
    const writerClosed = vi.spyOn(SQLite.prototype, 'close')
    const closing = own.close()
    // The writing connection goes first; the WAL's descriptor must outlast the sync.
    await vi.waitFor(() => expect(writerClosed).toHaveBeenCalled())
    expect(closed.mock.calls.map(([fd]) => fd)).not.toContain(held[0].fd)
    held[0].done(null)
    await writing
    await closing
    expect(closed.mock.calls.map(([fd]) => fd)).toContain(held[0].fd)
  } finally {
    await fresh.drop()
  }
})

it('moves committed pages into the database file without the writer checkpointing', async () => {
  const before = fs.statSync(file).size
  // A page per row, 1 200 pages over many commits: below the point where the writer checkpoints.
  expect(WRITER_CHECKPOINT_PAGES).toBeGreaterThan(2 * 1200)
  const pad = 'x'.repeat(3000)
  for (let i = 0; i < 20; i++) {
    await db.kysely.transaction().execute(async (trx) => {
      for (let j = 0; j < 60; j++) await sql`insert into sync_probe (name) values (${pad + i + '-' + j})`.execute(trx)
    })
  }
  await vi.waitFor(() => expect(fs.statSync(file).size - before).toBeGreaterThan(3_000_000), { timeout: 5000, interval: 50 })
})

it('the checkpoint worker runs in a module process, and closing waits for it there too', async () => {
  const dir = fs.mkdtempSync(path.join(path.dirname(file), 'close-'))
  const code = `
    import { openDb } from ${JSON.stringify(path.resolve(import.meta.dirname, '../../src/db/index.ts'))}
    const db = await openDb({ kind: 'sqlite', file: ${JSON.stringify(path.join(dir, 'own.db'))} })
    await db.close()
    console.log('closed')`
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    encoding: 'utf8',
  })
  expect({ status: run.status, out: run.stdout.trim(), warnings: run.stderr }).toEqual({ status: 0, out: 'closed', warnings: '' })
})
