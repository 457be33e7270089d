/*
 * Brings a database to the newest schema by running, through Kysely's Migrator, the listed steps
 * it has not yet recorded as done. The list and the database's kind go into a provider, which
 * wraps each step in the form Kysely expects; Kysely then picks the pending ones by key. A failure
 * comes back as a value and is turned into a thrown error at the end.
 */
import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Db, DbKind } from '../index.ts'
import { core } from './0001_core.ts'
import { regions } from './0002_regions.ts'
import { orders } from './0003_orders.ts'
// account area migrations (0100-0199)
import { account } from './0100_account.ts'

// catalogue area migrations (0200-0299)
import { catalogue } from './0200_catalogue.ts'
import { uploadsOwner } from './0201_uploads_owner.ts'
import { ordering } from './0220_ordering.ts'
import { complaints } from './0240_complaints.ts'
import { tracking } from './0250_tracking.ts'
import { refunds } from './0260_refunds.ts'
import { reviewCustomer } from './0270_review_customer.ts'
import { orderIndexes } from './0280_order_indexes.ts'
import { orderListRev } from './0290_order_list_rev.ts'
import { orderPartialIndexes } from './0300_order_partial_indexes.ts'
import { paymentsPendingPartial } from './0310_payments_pending.ts'
import { moneyCore } from './0320_money_core.ts'
import { scoreTenths } from './0330_score_tenths.ts'
import { refundAttempts } from './0340_refund_attempts.ts'
import { serviceRadius } from './0350_service_radius.ts'

/**
 * `kind` lets a step branch by engine, as `scoreTenths` does to alter a column on PostgreSQL
 * alone; a step that needs no branch may leave the parameter out.
 */
export type MigrationFn = (db: Kysely<any>, kind: DbKind) => Promise<void>

/**
 * Applied in key order, and only in that order: a new migration takes the number after the
 * highest one here (never a gap below it), and is never edited once landed.
 */
export const migrations: Record<string, MigrationFn> = {
  '0001_core': core,
  '0002_regions': regions,
  '0003_orders': orders,
  // account area
  '0100_account': account,

  // catalogue area
  '0200_catalogue': catalogue,
  '0201_uploads_owner': uploadsOwner,
  '0220_ordering': ordering,
  '0240_complaints': complaints,
  '0250_tracking': tracking,
  // refunds
  '0260_refunds': refunds,
  '0270_review_customer': reviewCustomer,
  '0280_order_indexes': orderIndexes,
  '0290_order_list_rev': orderListRev,
  '0300_order_partial_indexes': orderPartialIndexes,
  '0310_payments_pending': paymentsPendingPartial,
  '0320_money_core': moneyCore,
  '0330_score_tenths': scoreTenths,
  '0340_refund_attempts': refundAttempts,
  '0350_service_radius': serviceRadius,
}

class CodeProvider implements MigrationProvider {
  constructor(
    private readonly kind: DbKind,
    private readonly list: Record<string, MigrationFn>,
  ) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    // Kysely calls `up` with the database alone, so the closure adds the kind. No `down` is given,
    // so Kysely cannot undo a step.
    for (const [name, up] of Object.entries(this.list)) out[name] = { up: (db) => up(db, this.kind) }
    return out
  }
}

export async function migrateToLatest(db: Db, list: Record<string, MigrationFn> = migrations): Promise<void> {
  // With unordered migrations refused, a key that sorts before one already applied stops the run:
  // adding 0345 to a database that has run 0350 is an error.
  const migrator = new Migrator({ db: db.kysely, provider: new CodeProvider(db.kind, list), allowUnorderedMigrations: false })
  const { error, results } = await migrator.migrateToLatest()
  // `results` is undefined when Kysely fails before it reaches any step, so `failed` may be
  // missing while `error` is set; the message then carries no migration name.
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${why}`)
  }
}
