import type { AppContext, LeavingCustomer } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { conflict } from '../../lib/errors.ts'
import { RAISE_REV } from './repository.ts'
import { OrderStatus, UNDER_WAY_STATUSES } from './status.ts'

export const ORDER_UNDER_WAY = '您有进行中的订单，请在订单完成后再注销账号'

async function countOrdersIn(db: Executor, userId: number, statuses: readonly number[]): Promise<number> {
  const r = await db
    .selectFrom('service_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', [...statuses])
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** A paid order still under way keeps the account: its therapist is on the way or at work. */
export async function refuseWhileUnderWay(trx: Executor, customer: LeavingCustomer): Promise<void> {
  if ((await countOrdersIn(trx, customer.id, UNDER_WAY_STATUSES)) > 0) throw conflict(ORDER_UNDER_WAY)
}

/**
 * Unpaid orders close; every order stays for the accounts, but who was visited, and where,
 * does not.
 */
export async function forgetOrders(trx: Executor, customer: LeavingCustomer, now: number): Promise<void> {
  await trx
    .updateTable('service_orders')
    .set({ status: OrderStatus.CANCELLED, updated_at: now, ...RAISE_REV })
    .where('user_id', '=', customer.id)
    .where('status', 'in', [OrderStatus.UNPAID_1, OrderStatus.AWAITING_PAYMENT])
    .execute()
  await trx
    .updateTable('service_orders')
    .set({ name: '', phone: '', address: '', lat: null, lng: null, updated_at: now, ...RAISE_REV })
    .where('user_id', '=', customer.id)
    .execute()
}

/** What the orders do when a customer deletes the account; the order module registers it. */
export function registerOrderForgetting(ctx: AppContext): void {
  ctx.customers.onLeaving('order', refuseWhileUnderWay)
  ctx.customers.onForget('order', forgetOrders)
}
