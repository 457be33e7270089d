/*
 * Creates the regions table, loads the national list into it and then adds coordinates to the
 * provinces. The rows must go in before the coordinates, because an update that matches no row
 * changes nothing and raises no error. Every loaded region starts with is_open at 0.
 */
import type { Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { NATIONAL_REGIONS } from '../../modules/region/data/national.ts'
import { PROVINCE_CENTRES } from './province-centres.ts'

/**
 * Names the tuple fields after the table's columns, so that the result can be passed straight to
 * the insert.
 */
export function nationalRegions(): { id: number; parent_id: number | null; level: number; fullname: string }[] {
  return NATIONAL_REGIONS.map(([id, parent_id, level, fullname]) => ({ id, parent_id, level, fullname }))
}

/**
 * The ids come from the list rather than from the database, so the engine kind is not needed.
 */
export async function regions(db: Kysely<any>, _kind: DbKind): Promise<void> {
  await db.schema
    .createTable('regions')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('parent_id', 'bigint')
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('fullname', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('is_open', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'is_open']).execute()
  await db.schema.createIndex('regions_level_open').on('regions').columns(['level', 'is_open']).execute()
  await db.schema.createIndex('regions_name').on('regions').columns(['fullname', 'level']).execute()
  const rows = nationalRegions()
  // Batches keep each statement's bound values limited: 500 rows of 4 columns make 2000. A list of
  // 1200 rows would go in as 500, 500 and 200.
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('regions')
      .values(rows.slice(i, i + 500))
      .execute()
  }
  // Object keys are strings, hence the Number() before comparing with id. Regions without an entry
  // keep null coordinates.
  for (const [id, [lat, lng]] of Object.entries(PROVINCE_CENTRES)) {
    await db.updateTable('regions').set({ lat, lng }).where('id', '=', Number(id)).execute()
  }
}
