/*
 * Adapts service orders to the interface payment works with. A lookup turns the stored row into a
 * record, which the refusal check, the paid marking and the announcement then take instead of the
 * row.
 */
import type { AppContext } from '../../context.ts'
import { paymentTypeOf, type Payable, type PayableRecord } from '../payment/service.ts'
import * as repo from './repository.ts'
import { SERVICE_ORDER } from './status.ts'
import { unpayableReason } from './service.ts'
import { announceOrder } from './transitions.ts'

const ORDER_NO = /^[0-9A-Za-z]{6,40}$/

type PayableOrder = PayableRecord & Pick<repo.OrderRow, 'status' | 'expires_at'>

/**
 * Expiry is kept twice: converted to a number for payment, and as stored, with status, for
 * unpayableReason.
 */
const recordOf = (o: repo.PayableOrder): PayableOrder => ({
  id: Number(o.id),
  no: o.order_no,
  userId: Number(o.user_id),
  amountFen: Number(o.amount_total_fen),
  expiresAt: o.expires_at === null ? null : Number(o.expires_at),
  status: o.status,
  expires_at: o.expires_at,
})

/** A service order as the payment module pays it. */
export function serviceOrderPayable(ctx: AppContext): Payable<PayableOrder> {
  return {
    kind: SERVICE_ORDER,
    codes: ['balance', 'wechat', 'alipay'],
    describe: (r) => `禾悦上门-服务订单${r.no}`,
    async find(db, no, userId) {
      // A malformed number, such as one of five characters, is answered without a query.
      if (!ORDER_NO.test(no)) return undefined
      // A null userId finds the order by number alone; otherwise it must belong to that user.
      const o = userId === null ? await repo.payableByNoNow(db, no) : await repo.ownPayableNow(db, userId, no)
      return o && recordOf(o)
    },
    refusal: (r, now) => unpayableReason(r, now),
    // Unpaid → paid, only from unpaid and only once: the amounts never change after creation.
    take: (trx, r, by) => repo.markPaid(trx, r.id, paymentTypeOf(by.channel, by.scene), by.paidAt),
    creditAccount: () => 'platform:revenue',
    changed: (_ctx, r) => announceOrder(ctx, r.id),
  }
}
