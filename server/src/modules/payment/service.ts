import type { FastifyBaseLogger } from 'fastify'
import { type PaymentMethod, type SandboxPayment, yuan } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import { inWriteTransaction } from '../../db/batched.ts'
import type { Executor } from '../../db/index.ts'
import { DomainError, conflict, invalid, notFound } from '../../lib/errors.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { NoticeRejected, type NoticeReply, type PayChannel, type PayScene, type RawNotice, type VerifiedNotice } from '../../providers/payments/types.ts'
import { AuthCodeRefused } from '../../providers/identity.ts'
import { SANDBOX_WECHAT_APP_ID } from '../../providers/wechat-login.ts'
import { post } from '../ledger/service.ts'
import { findOwnPayableNow, markOrderPaid, orderById, orderByNumber, unpayableReason, type PayableOrder, announceOrder } from '../ordering/service.ts'
import { weChatSignIn, type ExternalSignIn } from '../account/service.ts'
import * as repo from './repository.ts'

export const PAYMENT_CODES = ['balance', 'wechat', 'alipay'] as const
export type PaymentCode = (typeof PAYMENT_CODES)[number]

export function paymentMethods(ctx: AppContext, abs: AbsUrl): PaymentMethod[] {
  const o = ctx.settings.order
  return [
    { code: 'balance', name: '账户余额', cover: abs('/static/pay/balance.png'), type: 'balance' },
    { code: 'wechat', name: '微信支付', cover: abs('/static/pay/wechat.png'), type: 'heepay_wxapp', weixin_g_id: o.wechatMiniProgramId },
    { code: 'alipay', name: '支付宝', cover: abs('/static/pay/alipay.png'), type: 'heepay_aliapp', ali_appid: o.alipayMiniAppId },
  ]
}

/** How the order detail names the way it was paid. */
export function paymentTypeOf(channel: string, scene: string): string {
  if (channel === 'balance') return 'balance'
  if (channel === 'wechat') return scene === 'jsapi' ? 'wechat_gzh' : scene === 'mini' ? 'wechat_mini' : 'wechat_app'
  return 'alipay_app'
}

export interface PayInput {
  order_no: string
  payment_code: string
  scene: PayScene
  return_url: string
}

export interface ChargeInput {
  code: string
  order_no: string
  payment_code: string
}

/**
 * The mini program's payment page: no login of ours there, so the order number names the
 * order and the mini program's login code names the payer. Only the payment parameters go
 * back, never anything about the order.
 */
export interface MiniPayParam {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export async function chargeOrder(ctx: AppContext, input: ChargeInput): Promise<MiniPayParam> {
  if (!(PAYMENT_CODES as readonly string[]).includes(input.payment_code)) throw invalid('不支持的支付方式，请重新选择')
  if (input.payment_code !== 'wechat') throw invalid('小程序内仅支持微信支付')
  const mini = ctx.providers.miniLogin
  if (!mini) throw conflict('小程序支付暂未开通')
  // Service orders only for now; a recharge order would be looked up and paid the same way.
  const order = await orderByNumber(ctx.db.kysely, input.order_no)
  if (!order) throw notFound('订单不存在')
  const refused = unpayableReason(order, ctx.providers.clock.now())
  if (refused) throw refused
  let openid: string
  try {
    openid = (await mini.session(input.code)).openid
  } catch (e) {
    if (e instanceof AuthCodeRefused) throw invalid('微信登录已失效，请重新进入支付页')
    throw new DomainError('conflict', '微信授权暂时不可用，请稍后再试')
  }
  const p = await prepayTrade(ctx, order, 'wechat', 'mini', openid, '')
  const text = (k: keyof MiniPayParam) => String(p[k] ?? '')
  return { timeStamp: text('timeStamp'), nonceStr: text('nonceStr'), package: text('package'), signType: text('signType'), paySign: text('paySign') }
}

/** A prepay handed out again must stay usable a while longer than the customer needs to pay. */
const REUSE_MARGIN_MS = 60_000

export async function payOrder(ctx: AppContext, userId: number, input: PayInput): Promise<Record<string, unknown>> {
  const code = input.payment_code as PaymentCode
  if (!(PAYMENT_CODES as readonly string[]).includes(code)) throw invalid('不支持的支付方式，请重新选择')
  const now = ctx.providers.clock.now()
  const order = await findOwnPayableNow(ctx, userId, input.order_no)
  const refused = unpayableReason(order, now)
  if (refused) throw refused
  if (code === 'balance') return payByBalance(ctx, order, userId, now)
  const channel: PayChannel = code
  const scene = input.scene
  if (channel === 'wechat' && scene === 'wap') throw invalid('微信支付不支持该支付场景')
  if (channel === 'alipay' && scene === 'jsapi') throw invalid('支付宝不支持该支付场景')
  const openid = scene === 'jsapi' ? await payerOpenid(ctx, userId) : undefined
  if (scene === 'jsapi' && !openid) throw invalid('请先在微信内完成授权后再支付')
  return prepayTrade(ctx, order, channel, scene, openid, input.return_url)
}

/**
 * One trade per order, channel and scene: our number is stored before the provider hears of
 * it, and its parameters are handed out again while they stay valid.
 */
async function prepayTrade(
  ctx: AppContext,
  order: PayableOrder,
  channel: PayChannel,
  scene: PayScene,
  openid: string | undefined,
  returnUrl: string,
): Promise<Record<string, unknown>> {
  const db = ctx.db.kysely
  const now = ctx.providers.clock.now()
  const userId = Number(order.user_id)
  const amountFen = Number(order.amount_total_fen)

  let payment = await repo.openPayment(db, Number(order.id), channel, scene)
  if (payment && payment.prepay_param && Number(payment.prepay_valid_until) > now + REUSE_MARGIN_MS && Number(payment.amount_fen) === amountFen) {
    return JSON.parse(payment.prepay_param) as Record<string, unknown>
  }
  if (!payment || Number(payment.amount_fen) !== amountFen) {
    const outTradeNo = repo.newOutTradeNo(now)
    const id = await repo.insertPayment(db, {
      out_trade_no: outTradeNo,
      order_id: Number(order.id),
      user_id: userId,
      channel,
      scene,
      amount_fen: amountFen,
      status: 'pending',
      prepay_param: null,
      prepay_valid_until: null,
      provider_trade_no: null,
      paid_at: null,
      created_at: now,
      updated_at: now,
    })
    payment = (await repo.paymentById(db, id)) as repo.PaymentRow
  }
  const gateway = ctx.providers.payments[channel]
  const result = await gateway.prepay({
    channel,
    scene,
    outTradeNo: payment.out_trade_no,
    amountFen,
    description: `禾悦上门-服务订单${order.order_no}`.slice(0, 127),
    expiresAt: new Date(Number(order.expires_at ?? now + ctx.settings.order.unpaidMinutes * 60_000)),
    ...(openid ? { openid } : {}),
    ...(returnUrl ? { returnUrl } : {}),
  })
  const param = { ...result.param, out_trade_no: payment.out_trade_no }
  await repo.setPrepay(db, Number(payment.id), JSON.stringify(param), result.validUntil.getTime(), ctx.providers.clock.now())
  return param
}

/** One transaction: the order's conditional status change, the conditional debit, the ledger, the record. */
async function payByBalance(ctx: AppContext, order: PayableOrder, userId: number, now: number): Promise<Record<string, unknown>> {
  const orderId = Number(order.id)
  const orderNo = order.order_no
  await inWriteTransaction(ctx.db, async (trx) => {
    // The amounts never change after creation; only the status is contended.
    if (!(await markOrderPaid(trx, orderId, 'balance', now))) {
      const fresh = await orderById(trx, orderId)
      throw (fresh && unpayableReason(fresh, now)) ?? conflict('订单已支付，请勿重复支付')
    }
    const amount = Number(order.amount_total_fen)
    if (amount > 0) {
      await post(
        trx,
        'order_payment',
        `order:${orderNo}`,
        '余额支付服务订单',
        [
          { account: { customer: userId }, amountFen: -amount },
          { account: 'platform:revenue', amountFen: amount },
        ],
        now,
      )
    }
    await repo.insertPayment(trx, {
      out_trade_no: repo.newOutTradeNo(now),
      order_id: orderId,
      user_id: userId,
      channel: 'balance',
      scene: 'balance',
      amount_fen: amount,
      status: 'paid',
      prepay_param: null,
      prepay_valid_until: null,
      provider_trade_no: null,
      paid_at: now,
      created_at: now,
      updated_at: now,
    })
  })
  await announceOrder(ctx, orderId)
  return { code: 1, info: '支付成功' }
}

/** A provider's refund notice for a refund this module did not start (a customer's refund request). */
export type RefundNoticeHandler = (log: Log, channel: PayChannel, notice: Extract<VerifiedNotice, { kind: 'refund' }>) => Promise<boolean>
const refundNoticeSlot = (ctx: AppContext) => ctx.state('payment.refundNotices', () => ({ handler: null as RefundNoticeHandler | null }))
const refundNoticeHandler = (ctx: AppContext): RefundNoticeHandler => refundNoticeSlot(ctx).handler ?? (async () => false)
export function onRefundNotice(ctx: AppContext, handler: RefundNoticeHandler): void {
  refundNoticeSlot(ctx).handler = handler
}

type Log = { info: (o: object, m: string) => void; warn: (o: object, m: string) => void; error: (o: object, m: string) => void }

/**
 * A provider says the money of our trade arrived. Once only: the payment's conditional
 * change decides who books it. An order still unpaid becomes paid; one that was closed (or
 * paid another way) meanwhile cannot take the money, which is refunded at once.
 */
async function applyPaid(ctx: AppContext, log: Log, payment: repo.PaymentRow, providerTradeNo: string, paidAt: number): Promise<void> {
  const now = ctx.providers.clock.now()
  const channel = payment.channel as PayChannel
  const amount = Number(payment.amount_fen)
  const refundId = await ctx.db.kysely.transaction().execute(async (trx) => {
    if (!(await repo.markPaymentPaid(trx, Number(payment.id), providerTradeNo, paidAt, now))) return null
    const order = await orderById(trx, Number(payment.order_id))
    const ref = `payment:${payment.out_trade_no}`
    if (order && (await markOrderPaid(trx, Number(order.id), paymentTypeOf(channel, payment.scene), paidAt))) {
      await post(
        trx,
        'order_payment',
        ref,
        `服务订单${order.order_no}`,
        [
          { account: `clearing:${channel}`, amountFen: -amount },
          { account: 'platform:revenue', amountFen: amount },
        ],
        now,
      )
      return null
    }
    await post(
      trx,
      'late_payment',
      ref,
      '订单已关闭或已支付，款项待退回',
      [
        { account: `clearing:${channel}`, amountFen: -amount },
        { account: 'platform:unapplied', amountFen: amount },
      ],
      now,
    )
    return repo.insertRefund(trx, {
      out_refund_no: repo.newOutRefundNo(),
      payment_id: Number(payment.id),
      amount_fen: amount,
      reason: '订单已关闭，自动退款',
      status: 'processing',
      created_at: now,
      updated_at: now,
    })
  })
  // Announcing the order's current state again on a replayed notice is harmless.
  if (refundId === null) await announceOrder(ctx, Number(payment.order_id))
  if (refundId !== null) {
    log.warn({ outTradeNo: payment.out_trade_no, refundId }, 'payment arrived for an order that cannot take it; refunding')
    await sendRefund(ctx, log, refundId)
  }
}

async function sendRefund(ctx: AppContext, log: Log, refundId: number): Promise<void> {
  const refund = await repo.refundById(ctx.db.kysely, refundId)
  const payment = refund && (await repo.paymentById(ctx.db.kysely, Number(refund.payment_id)))
  if (!refund || !payment) return
  try {
    const status = await ctx.providers.payments[payment.channel as PayChannel].refund({
      outTradeNo: payment.out_trade_no,
      outRefundNo: refund.out_refund_no,
      refundFen: Number(refund.amount_fen),
      totalFen: Number(payment.amount_fen),
      reason: refund.reason,
    })
    await settleRefund(ctx, log, refund, status.state)
  } catch (err) {
    // The number stays; the reconciliation pass asks again.
    log.error({ err, outRefundNo: refund.out_refund_no }, 'refund request failed')
  }
}

async function settleRefund(ctx: AppContext, log: Log, refund: repo.RefundRow, state: string): Promise<void> {
  const now = ctx.providers.clock.now()
  if (state === 'processing') return
  if (state === 'abnormal') {
    if (await repo.moveRefund(ctx.db.kysely, Number(refund.id), 'processing', 'abnormal', now)) {
      log.error({ outRefundNo: refund.out_refund_no }, 'refund abnormal: the operator must act')
    }
    return
  }
  await ctx.db.kysely.transaction().execute(async (trx) => {
    const fresh = await repo.refundById(trx, Number(refund.id))
    if (!fresh || (fresh.status !== 'processing' && fresh.status !== 'abnormal')) return
    if (!(await repo.moveRefund(trx, Number(refund.id), fresh.status, state === 'success' ? 'success' : 'closed', now))) return
    if (state !== 'success') {
      log.error({ outRefundNo: refund.out_refund_no }, 'refund closed by the provider: the operator must act')
      return
    }
    const payment = (await repo.paymentById(trx, Number(refund.payment_id))) as repo.PaymentRow
    await repo.movePayment(trx, Number(payment.id), ['paid'], 'refunded', now)
    await post(
      trx,
      'refund',
      `refund:${refund.out_refund_no}`,
      refund.reason,
      [
        { account: 'platform:unapplied', amountFen: -Number(refund.amount_fen) },
        { account: `clearing:${payment.channel as PayChannel}`, amountFen: Number(refund.amount_fen) },
      ],
      now,
    )
  })
}

async function applyNotice(ctx: AppContext, log: Log, channel: PayChannel, n: VerifiedNotice): Promise<boolean> {
  const db = ctx.db.kysely
  if (n.kind === 'refund') {
    const refund = await repo.refundByNo(db, n.outRefundNo)
    // A customer's refund belongs to the refund module.
    if (!refund) return refundNoticeHandler(ctx)(log, channel, n)
    if (Number(refund.amount_fen) !== n.amountFen) {
      log.warn({ channel, outRefundNo: n.outRefundNo }, 'refund notice for no refund of ours, or another amount')
      return false
    }
    await settleRefund(ctx, log, refund, n.state)
    return true
  }
  const payment = await repo.paymentByTradeNo(db, n.outTradeNo)
  if (!payment || payment.channel !== channel) {
    log.warn({ channel, outTradeNo: n.outTradeNo }, 'payment notice for no trade of ours')
    return false
  }
  if (n.amountFen !== Number(payment.amount_fen)) {
    log.warn({ channel, outTradeNo: n.outTradeNo, amount: n.amountFen, expected: Number(payment.amount_fen) }, 'payment notice with another amount')
    return false
  }
  if (n.state === 'paid') await applyPaid(ctx, log, payment, n.providerTradeNo, n.paidAt?.getTime() ?? ctx.providers.clock.now())
  else if (n.state === 'failed' || n.state === 'closed')
    await repo.movePayment(db, Number(payment.id), ['pending'], n.state === 'failed' ? 'failed' : 'closed', ctx.providers.clock.now())
  return true
}

/**
 * A provider's notification, raw: nothing changes unless the signature, freshness, our trade
 * and our amount all check out. The reply is what that provider expects either way.
 */
export async function handleNotice(ctx: AppContext, log: Log, channel: PayChannel, raw: RawNotice): Promise<NoticeReply> {
  const gateway = ctx.providers.payments[channel]
  let notice: VerifiedNotice
  try {
    notice = await gateway.verifyNotice(raw)
  } catch (err) {
    if (err instanceof NoticeRejected || err instanceof DomainError) {
      log.warn({ channel, reason: err.message }, 'payment notice refused')
      return gateway.noticeReply(false)
    }
    throw err
  }
  try {
    return gateway.noticeReply(await applyNotice(ctx, log, channel, notice))
  } catch (err) {
    log.error({ err, channel }, 'payment notice could not be applied')
    return gateway.noticeReply(false)
  }
}

/** Pending trades of a closed order: the provider is told to stop taking money for them. */
export async function closeTradesOf(ctx: AppContext, orderId: number): Promise<void> {
  for (const p of await repo.pendingOfOrder(ctx.db.kysely, orderId)) {
    try {
      await ctx.providers.payments[p.channel as PayChannel].closeTrade(p.out_trade_no)
      await repo.movePayment(ctx.db.kysely, Number(p.id), ['pending'], 'closed', ctx.providers.clock.now())
    } catch {
      // Left pending: the reconciliation pass asks the provider later.
    }
  }
}

const silent: Log = { info: () => {}, warn: () => {}, error: () => {} }

/** Settles trades and refunds still open past their window from the provider's own answer. */
export async function reconcilePending(ctx: AppContext, log: Log = silent): Promise<number> {
  const db = ctx.db.kysely
  const now = ctx.providers.clock.now()
  const before = now - ctx.settings.order.reconcileAfterMinutes * 60_000
  let settled = 0
  for (const p of await repo.stalePending(db, before, 100)) {
    try {
      const t = await ctx.providers.payments[p.channel as PayChannel].queryTrade(p.out_trade_no)
      if (t.state === 'paid') {
        if (t.amountFen !== undefined && t.amountFen !== Number(p.amount_fen)) {
          log.error({ outTradeNo: p.out_trade_no }, 'provider reports another amount for our trade')
          continue
        }
        await applyPaid(ctx, log, p, t.providerTradeNo ?? '', t.paidAt?.getTime() ?? now)
        settled++
      } else if (t.state === 'closed' || t.state === 'failed') {
        if (await repo.movePayment(db, Number(p.id), ['pending'], t.state, now)) settled++
      }
    } catch (err) {
      log.warn({ err, outTradeNo: p.out_trade_no }, 'trade query failed')
    }
  }
  for (const r of await repo.staleRefunds(db, before, 100)) {
    const p = await repo.paymentById(db, Number(r.payment_id))
    if (!p) continue
    try {
      const s = await ctx.providers.payments[p.channel as PayChannel].queryRefund(p.out_trade_no, r.out_refund_no)
      await settleRefund(ctx, log, r, s.state)
    } catch (err) {
      log.warn({ err, outRefundNo: r.out_refund_no }, 'refund query failed')
    }
  }
  return settled
}

const SANDBOX_STATUS: Record<string, SandboxPayment['status']> = {
  pending: 'pending',
  paid: 'paid',
  failed: 'failed',
  cancelled: 'cancelled',
  closed: 'cancelled',
  refunded: 'refunded',
}

export async function sandboxList(ctx: AppContext): Promise<SandboxPayment[]> {
  return (await repo.sandboxPayments(ctx.db.kysely, 100)).map((r) => ({
    out_trade_no: r.out_trade_no,
    order_no: r.order_no,
    channel: r.channel,
    amount: yuan(Number(r.amount_fen)),
    status: SANDBOX_STATUS[r.status] ?? 'pending',
  }))
}

/** Settles a sandbox trade exactly as the sandbox cashier page does. */
export async function sandboxSettle(ctx: AppContext, outTradeNo: string, outcome: 'paid' | 'failed' | 'cancelled'): Promise<void> {
  const cashier = ctx.providers.cashier
  if (!cashier) throw invalid('沙箱收银台未开启')
  const payment = await repo.paymentByTradeNo(ctx.db.kysely, outTradeNo)
  if (!payment || payment.channel === 'balance') throw invalid('支付单不存在')
  if (payment.status !== 'pending') throw conflict('该支付单已处理')
  await cashier.settle(outTradeNo, outcome)
  // Providers send nothing when a customer gives up; the sandbox's list still shows it.
  if (outcome !== 'paid') await repo.movePayment(ctx.db.kysely, Number(payment.id), ['pending'], outcome, ctx.providers.clock.now())
}

/**
 * The web build inside WeChat's browser trades an authorisation code of the official account
 * for the customer's openid there, which its in-browser payment needs; it is kept for them.
 */
export async function rememberOpenid(ctx: AppContext, userId: number, code: string): Promise<string> {
  let identity
  try {
    identity = await ctx.providers.wechatLogin.exchange(code, 'web')
  } catch (e) {
    if (e instanceof AuthCodeRefused) throw invalid('微信授权已失效，请重新授权')
    throw new DomainError('conflict', '微信授权暂时不可用，请稍后再试')
  }
  await repo.saveOpenid(ctx.db.kysely, userId, identity.appId, identity.subject, ctx.providers.clock.now())
  return identity.subject
}

/**
 * The web build in WeChat's browser signs in by the official account's code. The code is
 * single use, so a customer it signs in also has the openid kept for paying there.
 */
export async function openidSignIn(ctx: AppContext, code: string, clientType: string, log: FastifyBaseLogger): Promise<ExternalSignIn> {
  const result = await weChatSignIn(ctx, code, 'web', clientType, log)
  if ('known' in result) {
    await repo.saveOpenid(ctx.db.kysely, Number(result.known.user.id), result.identity.appId, result.identity.subject, ctx.providers.clock.now())
  }
  return result
}

export async function payerOpenid(ctx: AppContext, userId: number): Promise<string | undefined> {
  const appId = ctx.settings.account.wechatLogin?.officialAccount?.appId ?? SANDBOX_WECHAT_APP_ID
  return repo.openidOf(ctx.db.kysely, userId, appId)
}

/** The settled payment of an order, if any: where its refund goes back to. */
export const paidPaymentOf = repo.paidOfOrder
export const paymentById = repo.paymentById
/** A paid payment given back, once. */
export const markPaymentRefunded = (db: Executor, paymentId: number, now: number) => repo.movePayment(db, paymentId, ['paid'], 'refunded', now)
