/*
 * Takes a signed-in customer's review of an order over HTTP. The handler gathers the origins that
 * count as this server's own, then leaves every rule and write to `evaluateOrder`, whose returned
 * text becomes the envelope's message beside null data.
 */
import { Type } from 'typebox'
import { API, Envelope } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { evaluateOrder } from './service.ts'

/** The customer's review of a finished order. */
export const reviewRoutes: Routes = async (app, ctx) => {
  app.post(
    API.user.serviceOrder.evaluate,
    {
      config: { auth: 'user' as const },
      schema: {
        tags: ['review'],
        body: params({
          order_no: P.textRequired('订单号', 40),
          technician_id: P.int('技师'),
          // Text, so that 2.5 or -1 gets the rule's own refusal rather than a type error.
          score: P.text('评分', 10),
          mark: P.text('评价标签', 4000),
          content: P.text('评价内容', 2000),
          image: P.text('图片', 2000),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      // Picture addresses are compared by exact origin, so both addresses are cut down to scheme,
      // host and port; the configured one is added because the request may have come in by
      // another.
      const own = [new URL(absUrlFor(null, request)('/')).origin]
      if (ctx.settings.publicUrl) own.push(new URL(ctx.settings.publicUrl).origin)
      return ok(null, await evaluateOrder(ctx, requireUser(request), request.body, own))
    },
  )
}
