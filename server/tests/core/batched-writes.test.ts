import { sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { inWriteTransaction } from '../../src/db/batched.ts'
import { openDb, type Db } from '../../src/db/index.ts'
import { describeEachDb, freshDatabase } from '../helpers.ts'

// A scratch table of its own: the behaviour is the database layer's, whatever the rows are.
const rowsOf = async (db: Db) => (await sql<{ name: string }>`select name from batch_probe order by name`.execute(db.kysely)).rows.map((r) => r.name)
const insert = (name: string) => (trx: Parameters<Parameters<typeof inWriteTransaction>[1]>[0]) =>
  sql`insert into batch_probe (name) values (${name})`.execute(trx)

describeEachDb('writes that arrive together', (kind) => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    const fresh = await freshDatabase(kind)
    drop = fresh.drop
    db = await openDb(fresh.settings)
    await sql`create table batch_probe (name varchar(20) primary key)`.execute(db.kysely)
  })
  afterAll(async () => {
    await db.close()
    await drop()
  })
  beforeEach(async () => {
    await sql`delete from batch_probe`.execute(db.kysely)
  })

  it('keeps each one that succeeds and undoes only the part of the one that fails', async () => {
    const outcomes = await Promise.allSettled([
      inWriteTransaction(db, async (trx) => (await insert('a')(trx), 'a')),
      inWriteTransaction(db, async (trx) => {
        await insert('b')(trx)
        throw new Error('refused after writing')
      }),
      inWriteTransaction(db, async (trx) => (await insert('c')(trx), 'c')),
    ])
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a', 'refused after writing', 'c'])
    expect(await rowsOf(db)).toEqual(['a', 'c'])
  })

  it('lets a later write see an earlier one, so only one of two racing for the same key wins', async () => {
    const outcomes = await Promise.allSettled([inWriteTransaction(db, insert('same')), inWriteTransaction(db, insert('same'))])
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await rowsOf(db)).toEqual(['same'])
  })

  it('still writes while a fake clock holds the timers still', async () => {
    vi.useFakeTimers()
    try {
      expect(await inWriteTransaction(db, async (trx) => (await insert('faked')(trx), 'written'))).toBe('written')
    } finally {
      vi.useRealTimers()
    }
    expect(await rowsOf(db)).toEqual(['faked'])
  })

  it('answers success only once the write is committed', async () => {
    await inWriteTransaction(db, insert('durable'))
    // The read-only connection sees committed rows only.
    const seen = db.readNow ? (db.readNow('select name from batch_probe', []) as { name: string }[]).map((r) => r.name) : await rowsOf(db)
    expect(seen).toEqual(['durable'])
  })
})

it('fails every write of a batch whose commit fails, and keeps none of them', async () => {
  const fresh = await freshDatabase('sqlite')
  const db = await openDb(fresh.settings)
  try {
    await sql`create table batch_probe (name varchar(20) primary key)`.execute(db.kysely)
    await sql`create table batch_parent (id integer primary key)`.execute(db.kysely)
    // Checked only at commit: a write that breaks it passes its own savepoint and sinks the commit.
    await sql`create table batch_child (id integer primary key, parent integer references batch_parent (id) deferrable initially deferred)`.execute(db.kysely)
    const outcomes = await Promise.allSettled([
      inWriteTransaction(db, insert('a')),
      inWriteTransaction(db, (trx) => sql`insert into batch_child (id, parent) values (1, 99)`.execute(trx)),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(await rowsOf(db)).toEqual([])
    // The connection is usable afterwards.
    await inWriteTransaction(db, insert('after'))
    expect(await rowsOf(db)).toEqual(['after'])
  } finally {
    await db.close()
    await fresh.drop()
  }
})
