import { CompiledQuery, type Transaction } from 'kysely'
import type { Db } from './index.ts'
import type { Database } from './schema.ts'
import { queueTurn } from '../lib/turns.ts'
import { runDirectlyIn } from './compiled.ts'

type Work<T> = (trx: Transaction<Database>) => Promise<T>

interface Job {
  work: Work<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

interface Queue {
  jobs: Job[]
  scheduled: boolean
}

const queues = new WeakMap<Db, Queue>()

const SAVEPOINT = CompiledQuery.raw('savepoint batched_write')
const RELEASE = CompiledQuery.raw('release savepoint batched_write')
const ROLLBACK_TO = CompiledQuery.raw('rollback to savepoint batched_write')

/** Bounds how long the first write of a batch waits for the others. */
const MAX_BATCH = 64

/**
 * Runs `work` as one all-or-nothing unit of writes and settles only once they are durable.
 *
 * On SQLite the single writing connection commits one transaction at a time, and with a full
 * disk sync per commit the syncs, not the statements, limit how many orders and payments a
 * second go through. Writes that arrive together therefore share a commit: each runs in a
 * savepoint of one transaction, in arrival order and alone on the connection as before, so a
 * racing write sees every earlier one and one that fails undoes only its own part. Nobody hears
 * of success before the shared commit; when it fails, every write of the batch fails with it.
 * PostgreSQL commits concurrent transactions in parallel: there each gets its own.
 *
 * `work` must run its statements on the transaction it is given and wait on nothing else.
 */
export function inWriteTransaction<T>(db: Db, work: Work<T>): Promise<T> {
  if (db.kind !== 'sqlite') return db.kysely.transaction().execute(work)
  let q = queues.get(db)
  if (!q) queues.set(db, (q = { jobs: [], scheduled: false }))
  const queue = q
  return new Promise<T>((resolve, reject) => {
    queue.jobs.push({ work, resolve: resolve as (v: unknown) => void, reject })
    schedule(db, queue)
  })
}

function schedule(db: Db, q: Queue): void {
  if (q.scheduled || q.jobs.length === 0) return
  q.scheduled = true
  // Behind the requests already waiting for their turn: those that write join the same batch.
  queueTurn(() => void runBatch(db, q))
}

async function runBatch(db: Db, q: Queue): Promise<void> {
  let taken: Job[] | null = null
  const outcomes: { job: Job; ok: boolean; value: unknown }[] = []
  try {
    await db.kysely.transaction().execute(async (trx) => {
      // The connection is this transaction's alone until it ends: statements compiled once run
      // on it at once rather than through Kysely's queue (`runCompiled`).
      const run = db.runInTransaction
      const release = run ? runDirectlyIn(trx, run) : null
      const exec = (query: CompiledQuery) => (run ? run(query.sql, query.parameters) : trx.executeQuery(query))
      try {
        // Taken once the connection is ours, so that writes arriving while it was busy join.
        taken = q.jobs.splice(0, MAX_BATCH)
        for (const job of taken) {
          await exec(SAVEPOINT)
          try {
            const value = await job.work(trx)
            await exec(RELEASE)
            outcomes.push({ job, ok: true, value })
          } catch (err) {
            // Should SQLite have dropped the whole transaction (a full disk, say), this throws and
            // the batch fails as one.
            await exec(ROLLBACK_TO)
            await exec(RELEASE)
            outcomes.push({ job, ok: false, value: err })
          }
        }
      } finally {
        release?.()
      }
    })
    for (const o of outcomes) (o.ok ? o.job.resolve : o.job.reject)(o.value)
  } catch (err) {
    const jobs: Job[] = taken ?? q.jobs.splice(0, MAX_BATCH)
    const own = new Map(outcomes.filter((o) => !o.ok).map((o) => [o.job, o.value]))
    for (const job of jobs) job.reject(own.has(job) ? own.get(job) : err)
  } finally {
    q.scheduled = false
    schedule(db, q)
  }
}
