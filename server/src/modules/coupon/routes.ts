import { AutoReceiveResult, Envelope } from '@heyue/contract'
import type { Module } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { autoReceive } from './service.ts'

export const couponRoutes: Module = async (app, ctx) => {
  app.get(
    '/api/v1.user.coupon/auto_receive',
    { config: { auth: 'user' }, schema: { tags: ['coupon'], response: { 200: Envelope(AutoReceiveResult) } } },
    async (request) => {
      const num = await autoReceive(ctx, requireUser(request))
      return ok({ num }, num > 0 ? `已领取${num}张优惠券` : '暂无新的优惠券')
    },
  )
}
