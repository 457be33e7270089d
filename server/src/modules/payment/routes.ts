import { Type } from 'typebox'
import { Envelope, PaymentAnswer, PaymentMethod, SandboxPayment, WeChatSignIn } from '@heyue/contract'
import type { App, Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { SandboxMiniProgramLogin } from '../../providers/wechat-mini.ts'
import type { NoticeReply, PayChannel, RawNotice, SandboxCashier } from '../../providers/payments/types.ts'
import { weChatSignInAnswer } from '../account/service.ts'
import { chargeOrder, handleNotice, openidSignIn, payOrder, paymentMethods, rememberOpenid, sandboxList, sandboxSettle } from './service.ts'

const MiniPayAnswer = Type.Object({
  param: Type.Object({ timeStamp: Type.String(), nonceStr: Type.String(), package: Type.String(), signType: Type.String(), paySign: Type.String() }),
})

type Delivering = SandboxCashier & { deliverTo?: (handler: (channel: PayChannel, notice: RawNotice) => Promise<NoticeReply>) => void }

export const paymentRoutes: Routes = async (app, ctx) => {
  app.get(
    '/api/v1.payment/lst',
    { config: { auth: 'optional' }, schema: { tags: ['payment'], response: { 200: Envelope(Type.Array(PaymentMethod)) } } },
    async (request) => ok(paymentMethods(ctx, absUrlFor(ctx.settings.publicUrl, request)), '获取成功'),
  )

  app.post(
    '/api/v1.user.serviceOrder/payment',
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
      const param = await payOrder(ctx, requireUser(request), {
        order_no: b.order_no.trim(),
        payment_code: b.payment_code.trim(),
        scene: (b.scene || 'app') as 'app' | 'jsapi' | 'wap',
        return_url: b.return_url,
      })
      return ok({ param }, param.code === 1 ? '支付成功' : '请完成支付')
    },
  )

  app.post(
    '/api/v1.payment/charge_payment',
    {
      // No login token in the mini program: the order number alone names the order, so guessing is slowed down.
      config: { auth: 'optional', rateLimit: { max: 20, timeWindow: 60_000 } },
      schema: {
        tags: ['payment'],
        body: params({
          code: P.textRequired('微信登录码', 200),
          order_no: P.textRequired('订单号', 40),
          payment_code: P.textRequired('支付方式', 20),
        }),
        response: { 200: Envelope(MiniPayAnswer) },
      },
    },
    async (request) => {
      const b = request.body
      const param = await chargeOrder(ctx, { code: b.code.trim(), order_no: b.order_no.trim(), payment_code: b.payment_code.trim() })
      return ok({ param }, '请完成支付')
    },
  )

  app.get(
    '/api/v1.user.login/getOpenid',
    {
      config: { auth: 'user' },
      schema: {
        tags: ['payment'],
        querystring: params({ code: P.textRequired('授权码', 200) }),
        response: { 200: Envelope(Type.Object({ openid: Type.String() })) },
      },
    },
    async (request) => ok({ openid: await rememberOpenid(ctx, requireUser(request), request.query.code.trim()) }, '获取成功'),
  )

  app.get(
    '/api/v1.user.login/openidLogin',
    {
      config: { auth: 'optional' },
      schema: { tags: ['payment'], querystring: params({ code: P.textRequired('授权码', 512) }), response: { 200: Envelope(WeChatSignIn) } },
    },
    async (request) => {
      const raw = request.headers['api-type']
      const clientType = (Array.isArray(raw) ? raw[0] : (raw ?? '')).trim().slice(0, 20)
      const answer = weChatSignInAnswer(
        ctx,
        await openidSignIn(ctx, request.query.code.trim(), clientType, request.log),
        absUrlFor(ctx.settings.publicUrl, request),
      )
      return ok(answer.data, answer.info)
    },
  )

  // Signatures cover the exact bytes: these two routes keep the body raw, whatever its type.
  await app.register(async (scope: App) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
    for (const channel of ['wechat', 'alipay'] as const) {
      scope.post(`/api/v1.payment/notify/${channel}`, { schema: { hide: true } }, async (request, reply) => {
        const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
        const answer = await handleNotice(ctx, request.log, channel, { headers: request.headers, rawBody })
        return reply.status(answer.status).type(answer.contentType).send(answer.body)
      })
    }
  })

  const cashier = ctx.providers.cashier as Delivering | null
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
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      const { out_trade_no, outcome } = request.body
      await sandboxSettle(ctx, out_trade_no.trim(), outcome as 'paid' | 'failed' | 'cancelled')
      return ok(null, outcome === 'paid' ? '模拟支付成功' : outcome === 'failed' ? '模拟支付失败' : '已取消支付')
    },
  )
}
