import { sql, type Kysely } from 'kysely'

/**
 * Every order pays on insert and on each status change for each index that holds the status.
 * The jobs look only for orders unpaid (2) or under way (3-8), a small share of all orders, so
 * their indexes hold those alone; a customer's orders by status are counted from the list
 * index, which carries the status. A query reads such an index only where its own text has the
 * index's condition (SQLite does not reason that `status = 8` lies inside `status in (…)`), so
 * the jobs' queries name it word for word.
 */
export async function orderPartialIndexes(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('service_orders_user_status').execute()
  await db.schema.dropIndex('service_orders_unpaid').execute()
  await db.schema
    .createIndex('service_orders_unpaid')
    .on('service_orders')
    .columns(['status', 'expires_at'])
    .where(sql.ref('status'), '=', sql.lit(2))
    .execute()
  await db.schema.dropIndex('service_orders_status_end').execute()
  await db.schema
    .createIndex('service_orders_under_way')
    .on('service_orders')
    .columns(['status', 'updated_at', 'end_at'])
    .where(sql.ref('status'), 'in', sql`(3, 4, 5, 6, 7, 8)`)
    .execute()
}
