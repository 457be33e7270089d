/*
 * Creates the complaints table and the three indexes its reads use. The table comes first because
 * each index names its columns. A row inserted with only its required values starts at status 0,
 * with an empty reply and no handled_at.
 */
import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

export async function complaints(db: Kysely<any>, kind: DbKind): Promise<void> {
  // idColumn adds the key and returns the builder, so the chain goes on from there. Deleting a
  // user's row takes their complaints with it.
  await idColumn(db.schema.createTable('complaints'), kind)
    .addColumn('complain_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('technician_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('handled_at', 'bigint')
    .addCheckConstraint('complaints_status_flag', sql`status in (0, 1)`)
    .execute()
  // The customer's list (by status or not, newest first) and the daily count.
  await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'status', 'id']).execute()
  // With status left out, created_at directly follows user_id, so one user's time range is one
  // stretch of the index.
  await db.schema.createIndex('complaints_user_time').on('complaints').columns(['user_id', 'created_at']).execute()
  // The operator's queue.
  await db.schema.createIndex('complaints_status').on('complaints').columns(['status', 'id']).execute()
}
