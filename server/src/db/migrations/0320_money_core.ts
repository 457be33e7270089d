import { sql, type Kysely } from 'kysely'
import type { DbKind } from '../index.ts'
import { idColumn } from './helpers.ts'

/**
 * Payments pay a payable of any kind (a service order, a recharge) named by kind, id and number,
 * no longer a service order alone; a payment booked as applied to its payable says so, so that a
 * refund goes back to it and never to a second payment refunded at once. Every movement of money
 * out (a refund to the balance or to a provider, later a payout) is one row of `money_out`: the
 * provider refunds of late payments and the customers' refunds, kept apart until now, move
 * there. A payable's lock row lets one caller at a time decide its open trade per channel.
 */
export async function moneyCore(db: Kysely<any>, kind: DbKind): Promise<void> {
  await idColumn(db.schema.createTable('money_out'), kind)
    .addColumn('out_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('purpose_ref', 'text', (c) => c.notNull())
    .addColumn('user_id', 'bigint')
    .addColumn('payment_id', 'bigint')
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('from_account', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .addColumn('checked_at', 'bigint')
    .addCheckConstraint('money_out_amount', sql`amount_fen > 0`)
    .execute()
  // One movement per purpose and record: one refund per refund request, one per late payment.
  await db.schema.createIndex('money_out_purpose').on('money_out').columns(['purpose', 'purpose_ref']).unique().execute()
  await db.schema
    .createIndex('money_out_open')
    .on('money_out')
    .column('checked_at')
    .where(sql.ref('status'), 'in', sql`('processing', 'abnormal')`)
    .execute()

  const status = sql`case r.status when 'success' then 'succeeded' else r.status end`
  await sql`
    insert into money_out (out_no, kind, purpose, purpose_ref, user_id, payment_id, channel, amount_fen, from_account, reason, status, created_at, updated_at, settled_at)
    select r.out_refund_no, 'refund', 'late_payment_refund', p.out_trade_no, p.user_id, p.id, p.channel, r.amount_fen, 'platform:unapplied', r.reason, ${status},
      r.created_at, r.updated_at, case when r.status = 'success' then r.updated_at end
    from refunds r join payments p on p.id = r.payment_id
    where r.amount_fen > 0`.execute(db)
  await sql`
    insert into money_out (out_no, kind, purpose, purpose_ref, user_id, payment_id, channel, amount_fen, from_account, reason, status, created_at, updated_at, settled_at)
    select q.out_refund_no, 'refund', 'order_refund', ${sql.raw(kind === 'postgres' ? 'q.id::text' : 'cast(q.id as text)')}, q.user_id, q.payment_id, q.channel, q.refund_fen,
      'platform:revenue', '用户申请退款', case q.status when 'refunded' then 'succeeded' else 'processing' end, coalesce(q.decided_at, q.created_at), q.updated_at, q.settled_at
    from refund_requests q
    where q.out_refund_no is not null and q.refund_fen > 0 and q.channel in ('balance', 'wechat', 'alipay') and q.status in ('processing', 'refunded')`.execute(
    db,
  )
  await sql`update money_out set checked_at = updated_at`.execute(db)
  await db.schema.dropTable('refunds').execute()

  // A payment applied to its order is the one its ledger entry books (a balance payment always is).
  const applied = sql`case when p.channel = 'balance' and p.status in ('paid', 'refunded') then 1
    when exists (select 1 from ledger_transactions t where t.kind = 'order_payment' and t.ref = 'payment:' || p.out_trade_no) then 1 else 0 end`
  if (kind === 'postgres') {
    await sql`alter table payments drop constraint if exists payments_order_id_fkey`.execute(db)
    await sql`alter table payments rename column order_id to payable_id`.execute(db)
    await sql`alter table payments add column payable_kind text not null default 'service_order'`.execute(db)
    await sql`alter table payments add column payable_no text not null default ''`.execute(db)
    await sql`alter table payments add column applied integer not null default 0`.execute(db)
    await sql`alter table payments add column expires_at bigint`.execute(db)
    await sql`alter table payments add column checked_at bigint`.execute(db)
    await sql`update payments p set payable_no = o.order_no, expires_at = o.expires_at, applied = ${applied} from service_orders o where o.id = p.payable_id`.execute(
      db,
    )
    await db.schema.dropIndex('payments_order').execute()
    await db.schema.dropIndex('payments_pending').execute()
  } else {
    // SQLite keeps the foreign key to the orders with the column: the table is built anew without it.
    await idColumn(db.schema.createTable('payments_next'), kind)
      .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
      .addColumn('payable_kind', 'text', (c) => c.notNull())
      .addColumn('payable_id', 'bigint', (c) => c.notNull())
      .addColumn('payable_no', 'text', (c) => c.notNull())
      .addColumn('user_id', 'bigint', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('scene', 'text', (c) => c.notNull())
      .addColumn('amount_fen', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('applied', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('prepay_param', 'text')
      .addColumn('prepay_valid_until', 'bigint')
      .addColumn('provider_trade_no', 'text')
      .addColumn('paid_at', 'bigint')
      .addColumn('expires_at', 'bigint')
      .addColumn('checked_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addCheckConstraint('payments_amount', sql`amount_fen >= 0`)
      .execute()
    await sql`
      insert into payments_next (id, out_trade_no, payable_kind, payable_id, payable_no, user_id, channel, scene, amount_fen, status, applied,
        prepay_param, prepay_valid_until, provider_trade_no, paid_at, expires_at, created_at, updated_at)
      select p.id, p.out_trade_no, 'service_order', p.order_id, o.order_no, p.user_id, p.channel, p.scene, p.amount_fen, p.status, ${applied},
        p.prepay_param, p.prepay_valid_until, p.provider_trade_no, p.paid_at, o.expires_at, p.created_at, p.updated_at
      from payments p join service_orders o on o.id = p.order_id`.execute(db)
    await db.schema.dropTable('payments').execute()
    await sql`alter table payments_next rename to payments`.execute(db)
  }
  await db.schema.createIndex('payments_payable').on('payments').columns(['payable_kind', 'payable_id', 'channel']).execute()
  // The reconciliation pass pages through open trades alone: pending ones, and those to be closed.
  await db.schema
    .createIndex('payments_open')
    .on('payments')
    .columns(['created_at', 'id'])
    .where(sql.ref('status'), 'in', sql`('pending', 'closing')`)
    .execute()

  await db.schema
    .createTable('payable_locks')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('id', 'bigint', (c) => c.notNull())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('payable_locks_pk', ['kind', 'id'])
    .execute()
}
