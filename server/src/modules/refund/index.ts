import type { Module } from '../../context.ts'
import { registerMoneyOutOwner } from '../payment/service.ts'
import { refundOperatorRoutes, refundRoutes } from './routes.ts'
import { announceRefund, ORDER_REFUND, refundPaidOut } from './service.ts'

export const refundModule: Module = {
  name: 'refund',
  async api(app, ctx) {
    // The payment module pays refunds out; the request and its order follow once the money has gone.
    registerMoneyOutOwner(ctx, {
      purpose: ORDER_REFUND,
      settled: (trx, row) => refundPaidOut(ctx, trx, Number(row.purpose_ref)),
      afterSettled: (_ctx, row) => announceRefund(ctx, Number(row.purpose_ref)),
    })
    await refundRoutes(app, ctx)
  },
  admin: refundOperatorRoutes,
}
