import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the worker moves the WAL's committed pages into the database file. */
const EVERY_MS = 100
/**
 * The writer checkpoints by itself only past this many WAL pages (SQLite's default is 1 000):
 * should the worker stop, the WAL is still bounded.
 */
export const WRITER_CHECKPOINT_PAGES = 10_000

// Runs on its own thread with its own connection. A passive checkpoint waits for no reader or
// writer; it syncs the WAL before it copies and the database file after (synchronous = FULL).
// Written to run whether the process takes eval'd code as a script or as a module.
const WORKER = `
const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads')
const SQLite = process.getBuiltinModule('node:module').createRequire(workerData.driver)(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('synchronous = FULL')
let warned = false
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch (err) {
    // Another checkpoint under way is no fault; anything else is said once.
    if (err.code !== 'SQLITE_BUSY' && !warned) parentPort.postMessage(String(err.message ?? err))
    warned ||= err.code !== 'SQLITE_BUSY'
  }
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Checkpoints the WAL of a database file on a worker thread. In the writer's own commit, a
 * checkpoint copied thousands of pages and synced the disk twice while every request waited.
 */
export function startCheckpoints(file: string): { stop(): Promise<void> } {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), everyMs: EVERY_MS },
  })
  worker.unref()
  worker.on('message', (message: string) => process.emitWarning(`WAL checkpoint failed: ${message}`, { code: 'HY_DB_CHECKPOINT' }))
  // Without the worker the writer's own checkpoints still keep the WAL bounded.
  worker.on('error', (err) => process.emitWarning(`WAL checkpoint worker stopped: ${err.message}`, { code: 'HY_DB_CHECKPOINT' }))
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    stop: async () => {
      // Held open until the worker has closed its connection: a process waiting on nothing
      // else would otherwise end mid-close.
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}
