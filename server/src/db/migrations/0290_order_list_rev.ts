import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'

/**
 * A revision per order that every change of the row raises, so that a customer's list can tell
 * from the index alone whether anything of theirs changed since a page was read: the count of
 * their orders and the sum of the revisions move with every insert and every update. The code
 * raises it in each update it makes; the trigger raises it for any update that did not (a
 * hand-made fix, a later write path), so no change goes unseen. The list index carries the
 * status too, so that counting a customer's orders by status reads the index alone.
 */
export async function orderListRev(db: Kysely<any>, kind: DbKind): Promise<void> {
  await db.schema
    .alterTable('service_orders')
    .addColumn('rev', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema.dropIndex('service_orders_user_list').execute()
  await db.schema.createIndex('service_orders_user_list').on('service_orders').columns(['user_id', 'deleted_at', 'created_at', 'id', 'status', 'rev']).execute()
  if (kind === 'sqlite') {
    // Triggers do not fire themselves again (recursive_triggers is off), and the raised row no longer matches WHEN.
    await sql`
      CREATE TRIGGER service_orders_rev AFTER UPDATE ON service_orders FOR EACH ROW WHEN NEW.rev <= OLD.rev
      BEGIN UPDATE service_orders SET rev = OLD.rev + 1 WHERE id = NEW.id; END
    `.execute(db)
  } else {
    await sql`
      CREATE FUNCTION service_orders_rev() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.rev := OLD.rev + 1; RETURN NEW; END
      $$
    `.execute(db)
    await sql`
      CREATE TRIGGER service_orders_rev BEFORE UPDATE ON service_orders
      FOR EACH ROW WHEN (NEW.rev <= OLD.rev) EXECUTE FUNCTION service_orders_rev()
    `.execute(db)
  }
}
