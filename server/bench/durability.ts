/**
 * What a durable commit costs: small write transactions, one after another, on a fresh SQLite
 * file in WAL mode, with synchronous=NORMAL (a killed process loses nothing, an OS crash may
 * lose the last commits) against FULL (an acknowledged commit survives a power cut). The
 * server gets FULL's guarantee with NORMAL's commits and a sync of the WAL on the thread pool
 * (src/db/durable.ts): the difference here is what that sync takes off the event loop. Not a
 * test: it prints figures.
 *
 *   npm run bench:durability -w server      (BENCH_COMMITS to change the count)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'

const COMMITS = Number(process.env.BENCH_COMMITS ?? 3000)

function run(mode: 'NORMAL' | 'FULL'): { perSecond: number; meanMs: number } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hy-bench-'))
  const db = new SQLite(path.join(dir, 'bench.db'))
  try {
    db.pragma('journal_mode = WAL')
    db.pragma(`synchronous = ${mode}`)
    db.exec('create table ledger (id integer primary key, user_id integer not null, amount_fen integer not null, created_at integer not null)')
    const insert = db.prepare('insert into ledger (user_id, amount_fen, created_at) values (?, ?, ?)')
    const write = db.transaction((i: number) => {
      insert.run(i % 100, 100, Date.now())
      insert.run((i + 1) % 100, -100, Date.now())
    })
    const started = process.hrtime.bigint()
    for (let i = 0; i < COMMITS; i++) write(i)
    const ms = Number(process.hrtime.bigint() - started) / 1e6
    return { perSecond: Math.round((COMMITS / ms) * 1000), meanMs: ms / COMMITS }
  } finally {
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const normal = run('NORMAL')
const full = run('FULL')
console.log(`\n${COMMITS} two-row write transactions, one after another, on ${os.tmpdir()}:`)
console.log(`  synchronous=NORMAL  ${normal.perSecond.toLocaleString('en')} commits/s  (${normal.meanMs.toFixed(3)} ms each)`)
console.log(`  synchronous=FULL    ${full.perSecond.toLocaleString('en')} commits/s  (${full.meanMs.toFixed(3)} ms each)`)
console.log(
  `  FULL costs ${(full.meanMs - normal.meanMs).toFixed(3)} ms per commit, ${Math.round((1 - full.perSecond / normal.perSecond) * 100)} % of the commit rate\n`,
)
