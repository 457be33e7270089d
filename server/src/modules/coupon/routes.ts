/*
 * Exposes the coupon service to signed-in customers over HTTP. Each handler takes the customer
 * from the request through requireUser, never from a query parameter, then calls one service
 * function and wraps its result in the common envelope. Refusals are thrown by the service, so the
 * handlers hold no error branches.
 */
import { Type } from 'typebox'
import { API, AutoReceiveResult, ClaimableCoupon, CouponRecord, Envelope, Page } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { autoReceive, claimable, ownCoupons, receive } from './service.ts'

export const couponRoutes: Routes = async (app, ctx) => {
  app.get(
    API.user.coupon.auto_receive,
    { config: { auth: 'user' }, schema: { tags: ['coupon'], response: { 200: Envelope(AutoReceiveResult) } } },
    async (request) => {
      // This GET writes: it grants what is missing. Repeating it is harmless, since coupons
      // already held are skipped and num is then 0.
      const num = await autoReceive(ctx, requireUser(request))
      return ok({ num }, num > 0 ? `已领取${num}张优惠券` : '暂无新的优惠券')
    },
  )

  app.get(
    API.user.coupon.lst,
    {
      config: { auth: 'user' },
      schema: {
        tags: ['coupon'],
        querystring: params({ status: P.int('优惠券状态', { min: 1, max: 3, empty: 1 }), page: P.page(), limit: P.limit(50, 10) }),
        response: { 200: Envelope(Page(CouponRecord)) },
      },
    },
    async (request) => {
      const q = request.query
      return ok(await ownCoupons(ctx, requireUser(request), q.status, q.page, q.limit), '获取成功')
    },
  )

  app.get(
    API.user.coupon.all,
    { config: { auth: 'user' }, schema: { tags: ['coupon'], response: { 200: Envelope(Type.Array(ClaimableCoupon)) } } },
    async (request) => ok(await claimable(ctx, requireUser(request)), '获取成功'),
  )

  app.get(
    API.user.coupon.receive,
    {
      config: { auth: 'user' },
      schema: {
        tags: ['coupon'],
        querystring: params({ coupon_id: P.intRequired('优惠券'), receive_type: P.int('领取方式', { max: 9 }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      // Returns only once the claim's transaction has committed; a refused claim throws, so the
      // success message below is not reached.
      await receive(ctx, requireUser(request), request.query.coupon_id)
      return ok(null, '领取成功')
    },
  )
}
