/*
 * Turns HTTP requests about paying into calls on the payment service and wraps the results for the
 * client. A customer pays either logged in, where the user id limits which order is found, or from
 * the mini program, where a login code names the payer. Provider notifications are read as raw
 * bytes in a scope of their own and answered in the provider's format instead of our envelope. The
 * sandbox routes come last, after an early return that ends registration when the sandbox is off
 * or has no cashier.
 */
import { Type } from 'typebox'
import { API, Envelope, MiniPayAnswer, PaymentAnswer, PaymentMethod, SandboxPayment } from '@heyue/contract'
import type { App, Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { invalid } from '../../lib/errors.ts'
import { ownOrigins } from '../../lib/origins.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { SandboxMiniProgramLogin } from '../../providers/wechat-mini.ts'
import type { NoticeReply, PayChannel, RawNotice, SandboxCashier } from '../../providers/payments/types.ts'
import { chargeOrder, handleNotice, hasPayable, pay, paymentMethods, PAYMENT_RETURNED, sandboxList, sandboxSettle } from './service.ts'

/**
 * The hook is optional: a cashier without it still gets the sandbox routes below.
 */
type Delivering = SandboxCashier & { deliverTo?: (handler: (channel: PayChannel, notice: RawNotice) => Promise<NoticeReply>) => void }

/** The payable kinds the mini program's payment page names by `type`; a service order when absent. */
const CHARGE_TYPES: Record<string, string> = { service_order: 'service_order', charge_order: 'recharge' }

export const paymentRoutes: Routes = async (app, ctx) => {
  app.get(
    API.payment.lst,
    { config: { auth: 'optional' }, schema: { tags: ['payment'], response: { 200: Envelope(Type.Array(PaymentMethod)) } } },
    async (request) => ok(paymentMethods(ctx, absUrlFor(ctx.settings.publicUrl, request)), '获取成功'),
  )

  app.post(
    API.user.serviceOrder.payment,
    {
      config: { auth: 'user' },
      schema: {
        tags: ['order'],
        body: params({
          order_no: P.textRequired('订单号', 40),
          payment_code: P.textRequired('支付方式', 20),
          scene: P.oneOf('支付场景', ['app', 'jsapi', 'wap'] as const, 'app'),
          return_url: P.text('返回地址', 500, { pattern: '^(https?://[^\\s]*)?$' }),
        }),
        response: { 200: Envelope(PaymentAnswer) },
      },
    },
    async (request) => {
      const b = request.body
      // The provider sends the payer's browser there with our signature on it: our own pages only.
      if (b.return_url) {
        const origin = URL.canParse(b.return_url) ? new URL(b.return_url).origin : ''
        // Whole origins are compared: scheme, host and port must match, while path and query are
        // free.
        if (![...ownOrigins(ctx.settings.publicUrl, request), ...ctx.settings.appOrigins].includes(origin)) throw invalid('返回地址须为本站页面')
      }
      const param = await pay(ctx, requireUser(request), {
        kind: 'service_order',
        no: b.order_no.trim(),
        payment_code: b.payment_code.trim(),
        scene: (b.scene || 'app') as 'app' | 'jsapi' | 'wap',
        return_url: b.return_url,
      })
      // A balance payment answers code 1 once its transaction has committed. Provider parameters
      // only start a payment, which a notice or the reconciliation settles later.
      return ok({ param }, param.code === 1 ? '支付成功' : '请完成支付')
    },
  )

  app.post(
    API.payment.charge_payment,
    {
      // No login token in the mini program: the order number alone names the order, so guessing is slowed down.
      config: { auth: 'optional', rateLimit: { max: 20, timeWindow: 60_000 } },
      schema: {
        tags: ['payment'],
        body: params({
          code: P.textRequired('微信登录码', 200),
          order_no: P.textRequired('订单号', 40),
          payment_code: P.textRequired('支付方式', 20),
          type: P.text('订单类型', 20),
        }),
        response: { 200: Envelope(MiniPayAnswer) },
      },
    },
    async (request) => {
      const b = request.body
      // A blank type becomes service_order, and charge_order becomes the kind recharge; an
      // unlisted type finds no kind.
      const kind = CHARGE_TYPES[b.type.trim() || 'service_order']
      // Asked before chargeOrder because payableOf throws a plain Error for an unregistered kind,
      // not an answer meant for the customer.
      if (!kind || !hasPayable(ctx, kind)) throw invalid('订单类型不正确')
      // The login code is exchanged only after the order is found and can take a payment, so a
      // wrong number never uses it up.
      const param = await chargeOrder(ctx, { kind, code: b.code.trim(), order_no: b.order_no.trim(), payment_code: b.payment_code.trim() })
      return ok({ param }, '请完成支付')
    },
  )

  // Signatures cover the exact bytes: these two routes keep the body raw, whatever its type.
  await app.register(async (scope: App) => {
    // Removal reaches this scope alone, so the other routes still parse JSON. Without it the
    // built-in JSON parser would win over '*' and the signed bytes would be lost.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    for (const channel of ['wechat', 'alipay'] as const) {
      scope.post(API.payment.notify[channel], { schema: { hide: true } }, async (request, reply) => {
        // A request without a body leaves no buffer; verification then gets an empty one.
        const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
        const answer = await handleNotice(ctx, request.log, channel, { headers: request.headers, rawBody })
        return reply.status(answer.status).type(answer.contentType).send(answer.body)
      })
    }
  })

  const cashier = ctx.providers.cashier as Delivering | null
  // A route added below this line exists in the sandbox only.
  if (!ctx.settings.sandbox || !cashier) return
  // The sandbox's signed notifications go through the same verification and handler.
  cashier.deliverTo?.((channel, notice) => handleNotice(ctx, app.log, channel, notice))

  // What wx.login gives a customer of the mini program, for trying the payment page outside it.
  const mini = ctx.providers.miniLogin
  if (mini instanceof SandboxMiniProgramLogin) {
    app.post('/sandbox/wechat-mini/login', { schema: { tags: ['sandbox'], response: { 200: Envelope(Type.Object({ code: Type.String() })) } } }, async () =>
      ok({ code: mini.login() }, '获取成功'),
    )
  }

  app.get('/sandbox/payments.json', { schema: { tags: ['sandbox'], response: { 200: Type.Array(SandboxPayment) } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return sandboxList(ctx)
  })

  app.post(
    '/sandbox/payments/pay',
    {
      schema: {
        tags: ['sandbox'],
        body: Type.Object({
          out_trade_no: Type.String({ title: '支付单号', minLength: 1, maxLength: 64 }),
          outcome: Type.String({ title: '结果', enum: ['paid', 'failed', 'cancelled'] }),
        }),
        response: { 200: Envelope(Type.Object({ returned: Type.Boolean() })) },
      },
    },
    async (request) => {
      const { out_trade_no, outcome } = request.body
      const settled = await sandboxSettle(ctx, out_trade_no.trim(), outcome as 'paid' | 'failed' | 'cancelled')
      // The returned case is tested first, since its outcome is 'paid' too and would otherwise be
      // announced as a success.
      const info = settled.returned ? PAYMENT_RETURNED : outcome === 'paid' ? '模拟支付成功' : outcome === 'failed' ? '模拟支付失败' : '已取消支付'
      return ok(settled, info)
    },
  )
}
