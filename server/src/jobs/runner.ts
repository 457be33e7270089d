import crypto from 'node:crypto'
import type { Db } from '../db/index.ts'
import type { Clock } from '../providers/clock.ts'
import { releaseLease, takeLease } from './leases.ts'

export interface JobLog {
  error(o: object, m: string): void
}

export interface Job {
  /** Names the job in logs and, when leased, its lease. */
  readonly name: string
  /** Time between passes; 0 leaves the job off. */
  readonly everyMs: number
  /**
   * One process a period: a pass first takes the job's lease in the database, so of several
   * processes sharing it one does the work. Without it every process runs every pass, which is
   * only right for work whose every change is conditional and cheap to find empty.
   */
  readonly leased?: boolean
  /** A first pass as the server becomes ready, awaited before it takes requests. */
  readonly atStart?: boolean
  run(): Promise<unknown>
}

/**
 * The server's one timer: each job passes on its interval, never twice at once in this process,
 * and a graceful stop waits for the passes under way before the database closes.
 */
export class JobRunner {
  private readonly jobs: Job[] = []
  private readonly timers: NodeJS.Timeout[] = []
  private readonly running = new Map<string, Promise<void>>()
  /** Who holds a lease: this runner, for its whole life. */
  private readonly holder = crypto.randomUUID()
  private stopped = false

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly log: JobLog,
  ) {}

  add(job: Job): void {
    if (job.everyMs <= 0) return
    if (this.jobs.some((j) => j.name === job.name)) throw new Error(`job "${job.name}" is added twice`)
    this.jobs.push(job)
  }

  /** The jobs that run, for the server's own checks. */
  get names(): string[] {
    return this.jobs.map((j) => j.name)
  }

  async start(): Promise<void> {
    await Promise.all(this.jobs.filter((j) => j.atStart).map((j) => this.pass(j)))
    for (const job of this.jobs) {
      const timer = setInterval(() => void this.pass(job), job.everyMs)
      timer.unref()
      this.timers.push(timer)
    }
  }

  /** One pass of the job now, or the one already under way. */
  pass(job: Job): Promise<void> {
    const under = this.running.get(job.name)
    if (under) return under
    if (this.stopped) return Promise.resolve()
    const p = (async () => {
      try {
        if (job.leased && !(await takeLease(this.db.kysely, `job:${job.name}`, this.holder, this.clock.now(), job.everyMs))) return
        await job.run()
      } catch (err) {
        this.log.error({ err, job: job.name }, 'job pass failed')
      } finally {
        this.running.delete(job.name)
      }
    })()
    this.running.set(job.name, p)
    return p
  }

  async stop(): Promise<void> {
    this.stopped = true
    for (const t of this.timers.splice(0)) clearInterval(t)
    await Promise.all(this.running.values())
    const leased = this.jobs.filter((j) => j.leased)
    await Promise.all(leased.map((j) => releaseLease(this.db.kysely, `job:${j.name}`, this.holder).catch(() => undefined)))
  }
}
