import { sql, type Compilable } from 'kysely'
import { expect, it } from 'vitest'
import { openDb } from '../../src/db/index.ts'
import { migrations, type MigrationFn } from '../../src/db/migrations/index.ts'
import { lapsedUnpaidQuery } from '../../src/modules/ordering/repository.ts'
import { idleInStatusQuery, listStampQuery, overdueInServiceQuery } from '../../src/modules/ordering/list-repository.ts'
import { openTradesQuery } from '../../src/modules/payment/repository.ts'
import { createUser } from '../factories.ts'
import { DB_KINDS, freshDatabase } from '../helpers.ts'

/** The migrations a database created before the order was enforced carries. */
const FIRST_WAVE = ['0001_core', '0002_regions', '0003_orders', '0100_account', '0200_catalogue']
const pick = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, migrations[k]])) as Record<string, MigrationFn>

it.each(DB_KINDS)('a database created by the first release opens, keeps its data and gains the later migrations [%s]', async (kind) => {
  const fresh = await freshDatabase(kind)
  try {
    const old = await openDb(fresh.settings, { migrations: pick(FIRST_WAVE) })
    const userId = await createUser(old)
    await old.close()

    const db = await openDb(fresh.settings)
    try {
      const applied = await db.kysely
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
      expect((applied as { name: string }[]).map((r) => r.name)).toEqual(Object.keys(migrations).sort())
      const user = await db.kysely.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
      expect(user).toBeDefined()
    } finally {
      await db.close()
    }
  } finally {
    await fresh.drop()
  }
})

it.each(DB_KINDS)('moves the payments and refunds of a database made before the money core to payables and money out [%s]', async (kind) => {
  const fresh = await freshDatabase(kind)
  const before = Object.keys(migrations).filter((k) => k < '0320')
  try {
    const old = await openDb(fresh.settings, { migrations: pick(before) })
    const userId = await createUser(old)
    const now = 1_800_000_000_000
    const order = (no: string) =>
      old.kysely
        .insertInto('service_orders')
        .values({
          order_no: no,
          user_id: userId,
          technician_id: 1,
          type: 1,
          status: 4,
          start_at: now,
          end_at: now + 3_600_000,
          duration_minutes: 60,
          amount_total_fen: 1_000,
          amount_goods_fen: 1_000,
          amount_fare_fen: 0,
          amount_discount_fen: 0,
          refund_status: 1,
          evaluation_status: 0,
          name: '',
          phone: '',
          address: '',
          payment_type: 'wechat_app',
          created_at: now,
          updated_at: now,
          expires_at: now + 900_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    const { id: orderId } = await order('20270101000000000001')
    const pay = (no: string, channel: string, status: string) =>
      sql`insert into payments (out_trade_no, order_id, user_id, channel, scene, amount_fen, status, created_at, updated_at)
          values (${no}, ${orderId}, ${userId}, ${channel}, 'app', 1000, ${status}, ${now}, ${now})`.execute(old.kysely)
    await pay('HPAPPLIED', 'wechat', 'paid')
    await pay('HPLATE', 'alipay', 'refunded')
    await sql`insert into ledger_transactions (kind, ref, memo, created_at) values ('order_payment', 'payment:HPAPPLIED', '', ${now})`.execute(old.kysely)
    const late = await sql<{ id: number }>`select id from payments where out_trade_no = 'HPLATE'`.execute(old.kysely)
    await sql`insert into refunds (out_refund_no, payment_id, amount_fen, reason, status, created_at, updated_at)
        values ('HRLATE', ${late.rows[0].id}, 1000, '订单已关闭，自动退款', 'success', ${now}, ${now})`.execute(old.kysely)
    const applied = await sql<{ id: number }>`select id from payments where out_trade_no = 'HPAPPLIED'`.execute(old.kysely)
    await sql`insert into refund_requests (order_id, user_id, status, channel, payment_id, refund_fen, break_fare_fen, break_project_fen, out_refund_no, created_at, decided_at, updated_at)
        values (${orderId}, ${userId}, 'processing', 'wechat', ${applied.rows[0].id}, 1000, 0, 0, 'RFREQUEST', ${now}, ${now}, ${now})`.execute(old.kysely)
    await old.close()

    const db = await openDb(fresh.settings)
    try {
      const payments = await db.kysely
        .selectFrom('payments')
        .select(['out_trade_no', 'payable_kind', 'payable_id', 'payable_no', 'applied', 'expires_at'])
        .orderBy('id')
        .execute()
      expect(payments.map((p) => ({ ...p, payable_id: Number(p.payable_id), expires_at: Number(p.expires_at) }))).toEqual([
        {
          out_trade_no: 'HPAPPLIED',
          payable_kind: 'service_order',
          payable_id: Number(orderId),
          payable_no: '20270101000000000001',
          applied: 1,
          expires_at: now + 900_000,
        },
        {
          out_trade_no: 'HPLATE',
          payable_kind: 'service_order',
          payable_id: Number(orderId),
          payable_no: '20270101000000000001',
          applied: 0,
          expires_at: now + 900_000,
        },
      ])
      const out = await db.kysely
        .selectFrom('money_out')
        .select(['out_no', 'purpose', 'status', 'channel', 'from_account', 'amount_fen'])
        .orderBy('out_no')
        .execute()
      expect(out.map((o) => ({ ...o, amount_fen: Number(o.amount_fen) }))).toEqual([
        { out_no: 'HRLATE', purpose: 'late_payment_refund', status: 'succeeded', channel: 'alipay', from_account: 'platform:unapplied', amount_fen: 1000 },
        { out_no: 'RFREQUEST', purpose: 'order_refund', status: 'processing', channel: 'wechat', from_account: 'platform:revenue', amount_fen: 1000 },
      ])
      // Recharges are paid beside orders now: a payment no longer needs an order to point at.
      await db.kysely
        .insertInto('payments')
        .values({
          out_trade_no: 'HPOTHER',
          payable_kind: 'recharge',
          payable_id: 999_999,
          payable_no: 'C1',
          user_id: userId,
          channel: 'wechat',
          scene: 'app',
          amount_fen: 1,
          status: 'pending',
          prepay_param: null,
          prepay_valid_until: null,
          provider_trade_no: null,
          paid_at: null,
          expires_at: null,
          checked_at: null,
          created_at: now,
          updated_at: now,
        })
        .execute()
    } finally {
      await db.close()
    }
  } finally {
    await fresh.drop()
  }
})

it('refuses a migration numbered below one already applied', async () => {
  const fresh = await freshDatabase('sqlite')
  try {
    const db = await openDb(fresh.settings)
    await db.close()
    const late: MigrationFn = async () => {}
    await expect(openDb(fresh.settings, { migrations: { ...migrations, '0150_late': late } })).rejects.toThrow(/migration/)
  } finally {
    await fresh.drop()
  }
})

it('numbers the migrations in one sequence of four-digit keys', () => {
  const keys = Object.keys(migrations)
  expect(keys).toEqual([...keys].sort())
  for (const k of keys) expect(k).toMatch(/^\d{4}_[a-z0-9_]+$/)
})

it('reads a customer’s own reviews through an index, not a scan of every review', async () => {
  const fresh = await freshDatabase('sqlite')
  try {
    const db = await openDb(fresh.settings)
    try {
      // The shape of the "my reviews" page: one customer's reviews, newest first, with the therapist.
      const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT r.id, t.nickname FROM technician_reviews r
        JOIN technicians t ON t.id = r.technician_id WHERE r.user_id = 1 ORDER BY r.created_at DESC, r.id DESC LIMIT 10`.execute(db.kysely)
      const details = plan.rows.map((r) => r.detail).join('\n')
      expect(details).toMatch(/technician_reviews_customer/)
      expect(details).not.toMatch(/SCAN r\b/)
    } finally {
      await db.close()
    }
  } finally {
    await fresh.drop()
  }
})

it('reads a therapist’s bookings and a customer’s orders through the indexes that remain', async () => {
  const fresh = await freshDatabase('sqlite')
  try {
    const db = await openDb(fresh.settings)
    try {
      const plan = async (query: ReturnType<typeof sql>) => ((await query.execute(db.kysely)).rows as { detail: string }[]).map((r) => r.detail).join('\n')
      const bookings = await plan(sql`EXPLAIN QUERY PLAN SELECT technician_id, status, start_at, end_at, lat, lng FROM service_orders
        WHERE technician_id IN (1, 2) AND start_at >= 0 AND start_at < 1`)
      expect(bookings).toMatch(/COVERING INDEX service_orders_availability/)
      const page = await plan(sql`EXPLAIN QUERY PLAN SELECT id FROM service_orders WHERE user_id = 1 AND deleted_at IS NULL
        ORDER BY created_at DESC, id DESC LIMIT 10`)
      expect(page).toMatch(/service_orders_user_list/)
      expect(page).not.toMatch(/TEMP B-TREE/)
      const gone = await db.kysely
        .selectFrom('sqlite_master' as never)
        .select('name' as never)
        .where('name' as never, 'in', [
          'service_orders_technician_time',
          'service_orders_user_created',
          'service_orders_user_status',
          'service_orders_status_end',
        ] as never)
        .execute()
      expect(gone).toEqual([])
    } finally {
      await db.close()
    }
  } finally {
    await fresh.drop()
  }
})

it('finds the jobs’ orders and counts a customer’s orders from the indexes made for them', async () => {
  const fresh = await freshDatabase('sqlite')
  try {
    const db = await openDb(fresh.settings)
    try {
      const plan = async (query: Compilable) => {
        const c = query.compile()
        const r = await db.kysely.executeQuery<{ detail: string }>({ ...c, sql: `EXPLAIN QUERY PLAN ${c.sql}` })
        return r.rows.map((row) => row.detail).join('\n')
      }
      expect(await plan(lapsedUnpaidQuery(db.kysely, 0, 10))).toMatch(/INDEX service_orders_unpaid/)
      expect(await plan(overdueInServiceQuery(db.kysely, 0, 10))).toMatch(/INDEX service_orders_under_way/)
      const pending = await plan(openTradesQuery(db.kysely, 0, { created: -1, id: 0 }, 10))
      expect(pending).toMatch(/INDEX payments_open/)
      expect(pending).not.toMatch(/TEMP B-TREE/)
      for (const status of [4, 5, 6] as const) {
        const idle = await plan(idleInStatusQuery(db.kysely, status, 0, 10))
        expect(idle).toMatch(/INDEX service_orders_under_way/)
        expect(idle).not.toMatch(/TEMP B-TREE/)
      }
      const stamp = await plan(listStampQuery(db.kysely, 1))
      expect(stamp).toMatch(/COVERING INDEX service_orders_user_list/)
      const byStatus = await plan(
        db.kysely
          .selectFrom('service_orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', 1)
          .where('status', 'in', [4, 5]),
      )
      expect(byStatus).toMatch(/COVERING INDEX service_orders_user_list/)
    } finally {
      await db.close()
    }
  } finally {
    await fresh.drop()
  }
})
