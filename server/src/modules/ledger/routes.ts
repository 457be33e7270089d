/*
 * Lets an operator credit or debit a customer's balance, giving a reason. The schema checks only
 * shape and length; adjustBalance parses the amount, refuses zero or excessive ones, and posts
 * both sides in one database transaction.
 */
import { Type } from 'typebox'
import { BalanceAdjustment, Envelope } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { adjustBalance } from './service.ts'

/** Operator: credit or debit a customer's balance through the ledger. */
export const ledgerAdminRoutes: Routes = async (app, ctx) => {
  app.post(
    '/admin/users/:id/balance',
    {
      schema: {
        tags: ['admin'],
        summary: '调整客户余额（记入账本，负数为扣减）',
        params: Type.Object({ id: Type.Integer({ title: '用户编号', minimum: 1 }) }),
        body: Type.Object({
          amount: Type.String({ title: '金额', minLength: 1, maxLength: 20 }),
          reason: Type.String({ title: '调整原因', minLength: 1, maxLength: 200 }),
        }),
        response: { 200: Envelope(BalanceAdjustment) },
      },
    },
    async (request) => {
      const state = await adjustBalance(ctx, request.params.id, request.body.amount, request.body.reason)
      // The sign is read from the trimmed text, as in "-20.00". Zero amounts have already been
      // refused, so a leading minus means a real debit.
      return ok(state, request.body.amount.trim().startsWith('-') ? '已扣减余额' : '已增加余额')
    },
  )
}
