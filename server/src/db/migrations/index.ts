import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely'
import type { Db, DbKind } from '../index.ts'
import { core } from './0001_core.ts'
import { regions } from './0002_regions.ts'
import { orders } from './0003_orders.ts'
// account area migrations (0100-0199)
import { account } from './0100_account.ts'

// catalogue area migrations (0200-0299)
import { catalogue } from './0200_catalogue.ts'
// order area migrations (0220-0239)
import { ordering } from './0220_ordering.ts'
// order tracking migrations (0250-0259)
import { tracking } from './0250_tracking.ts'
import { refunds } from './0260_refunds.ts'


export type MigrationFn = (db: Kysely<any>, kind: DbKind) => Promise<void>

/** Applied in key order; a new migration gets the next number and is never edited once landed. */
const migrations: Record<string, MigrationFn> = {
  '0001_core': core,
  '0002_regions': regions,
  '0003_orders': orders,
  // account area
  '0100_account': account,

  // catalogue area
  '0200_catalogue': catalogue,
  // order area
  '0220_ordering': ordering,
  // order tracking
  '0250_tracking': tracking,
  // refunds
  '0260_refunds': refunds,

}

class CodeProvider implements MigrationProvider {
  constructor(private readonly kind: DbKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const [name, up] of Object.entries(migrations)) out[name] = { up: (db) => up(db, this.kind) }
    return out
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db: db.kysely, provider: new CodeProvider(db.kind), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const why = error instanceof Error ? error.message : String(error ?? '')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${why}`)
  }
}
