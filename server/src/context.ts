import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Db, Executor } from './db/index.ts'
import type { ServerSecrets } from './db/secrets.ts'
import type { Providers } from './providers/index.ts'
import type { JobRunner } from './jobs/runner.ts'
import type { Settings } from './settings/index.ts'

/** The customer an account deletion is about, as it stood before anything was forgotten. */
export interface LeavingCustomer {
  readonly id: number
  readonly countryCode: number
  readonly phone: string | null
}

/** Refuses a deletion by throwing a domain error (an order still under way, say). */
export type LeaveCheck = (trx: Executor, customer: LeavingCustomer) => Promise<void>

/**
 * Forgets the customer's records inside the deletion's transaction. It may answer work that
 * must wait for the commit (removing stored files), which must never run for a rolled-back one.
 */
export type ForgetStep = (trx: Executor, customer: LeavingCustomer, now: number) => Promise<void | (() => Promise<void>)>

/**
 * Whoever keeps a customer's records registers here how to forget them, so that the account
 * module can delete an account without knowing which modules hold what.
 */
export class CustomerHooks {
  private readonly checks: { owner: string; check: LeaveCheck }[] = []
  private readonly steps: { owner: string; step: ForgetStep }[] = []

  onLeaving(owner: string, check: LeaveCheck): void {
    this.checks.push({ owner, check })
  }

  onForget(owner: string, step: ForgetStep): void {
    this.steps.push({ owner, step })
  }

  /** Runs every check; the first refusal stops the deletion. */
  async mayLeave(trx: Executor, customer: LeavingCustomer): Promise<void> {
    for (const { check } of this.checks) await check(trx, customer)
  }

  /** Runs every step in registration order; answers the after-commit work. */
  async forget(trx: Executor, customer: LeavingCustomer, now: number): Promise<(() => Promise<void>)[]> {
    const later: (() => Promise<void>)[] = []
    for (const { step } of this.steps) {
      const after = await step(trx, customer, now)
      if (after) later.push(after)
    }
    return later
  }

  /** Who registered, in order: for the server's own checks. */
  get owners(): { leaving: string[]; forget: string[] } {
    return { leaving: this.checks.map((c) => c.owner), forget: this.steps.map((s) => s.owner) }
  }
}

/** The log calls a service makes; a request's logger or a job's. */
export type ServiceLog = { info: (o: object, m: string) => void; warn: (o: object, m: string) => void; error: (o: object, m: string) => void }

export interface AppContext {
  db: Db
  settings: Settings
  providers: Providers
  /** Server secrets kept in the database, cached for this instance. */
  secrets: ServerSecrets
  /** What each module does when a customer deletes the account. */
  customers: CustomerHooks
  /** The timed work of every module, started when the server is ready. */
  jobs: JobRunner
  /**
   * What a module keeps for this app instance (a cache, a registry, its service object), under a
   * key of its own: made by `make` at the first call, the same object on every later one.
   */
  state<T>(key: string, make: () => T): T
}

export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

/** Registers routes (and hooks) of one module against the app scope and the shared context. */
export type Routes = (app: App, ctx: AppContext) => Promise<void>

/**
 * One area of the server, registered by buildApp in the order of its list: `api` adds the
 * customer routes, hooks and jobs; `admin` the operator routes, behind the operator's guard.
 */
export interface Module {
  readonly name: string
  readonly api?: Routes
  readonly admin?: Routes
}
