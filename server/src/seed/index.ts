import type { App, AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { seedCore } from './core.ts'
import { storeDemoPictures } from './pictures/index.ts'
import { seedRegions } from './regions.ts'
// account area seed
import { seedAccount } from './account.ts'

// catalogue area seed
import { seedCatalogue } from './catalogue.ts'
// order area seed
import { seedOrder } from './order.ts'
// refund area seed
import { seedRefund } from './refund.ts'

type Seeder = (db: Executor, now: number, ctx: AppContext, app: App) => Promise<void>

/**
 * Demo data by area. Each area is loaded once, inside one transaction, and remembered in
 * app_meta, so a database seeded by an older build gains the areas added since.
 */
const seeders: [string, Seeder][] = [
  // First, since every area after it points at the stored pictures.
  ['pictures', (db, _now, ctx) => storeDemoPictures(db, ctx)],
  ['core', seedCore],
  ['regions', seedRegions],
  // account area
  ['account', seedAccount],

  // catalogue area
  ['catalogue', seedCatalogue],

  // order area
  ['order', seedOrder],
  // refund area
  ['refund', seedRefund],
]

/** Runs once the modules are registered: seeders reach them through `app`. */
export async function seedDemoData(ctx: AppContext, app: App): Promise<void> {
  const { db } = ctx
  for (const [area, seed] of seeders) {
    const key = `seed:${area}`
    const done = await db.kysely.selectFrom('app_meta').select('key').where('key', '=', key).executeTakeFirst()
    if (done) continue
    await db.kysely.transaction().execute(async (trx) => {
      await seed(trx, ctx.providers.clock.now(), ctx, app)
      await trx
        .insertInto('app_meta')
        .values({ key, value: String(ctx.providers.clock.now()) })
        .execute()
    })
  }
}
