import type { PaymentMethod, SandboxPayment } from '@heyue/contract'
import { yuan } from '@heyue/contract'
import type { AppContext, ServiceLog } from '../../context.ts'
import { inWriteTransaction } from '../../db/batched.ts'
import type { Executor } from '../../db/index.ts'
import { DomainError, conflict, invalid, notFound } from '../../lib/errors.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { AuthCodeRefused } from '../../providers/identity.ts'
import { NoticeRejected, type NoticeReply, type PayChannel, type PayScene, type RawNotice, type VerifiedNotice } from '../../providers/payments/types.ts'
import { payerOpenid } from '../account/service.ts'
import { post } from '../ledger/service.ts'
import { moneyOutNotice, reconcileMoneyOut, startMoneyOut } from './money-out.ts'
import { payableOf, type PayableRecord, type PaymentCode } from './payables.ts'
import * as repo from './repository.ts'

export { hasPayable, registerPayable, type PaidBy, type Payable, type PayableRecord, type PaymentCode } from './payables.ts'
export {
  moneyOutOf,
  reconcileMoneyOut,
  registerMoneyOutOwner,
  startMoneyOut,
  type MoneyOutOwner,
  type MoneyOutRequest,
  type MoneyOutRow,
  type MoneyOutStarted,
} from './money-out.ts'
export type PaymentRow = repo.PaymentRow

export const PAYMENT_CODES = ['balance', 'wechat', 'alipay'] as const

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
  /** the payable's kind: 'service_order' … */
  kind: string
  no: string
  payment_code: string
  scene: PayScene
  return_url: string
}

export interface ChargeInput {
  kind: string
  code: string
  order_no: string
  payment_code: string
}

/**
 * The mini program's payment page: no login of ours there, so the number names the payable
 * and the mini program's login code names the payer. Only the payment parameters go back,
 * never anything about the payable.
 */
export interface MiniPayParam {
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

const recordOf = (p: repo.PaymentRow): PayableRecord => ({
  id: Number(p.payable_id),
  no: p.payable_no,
  userId: Number(p.user_id),
  amountFen: Number(p.amount_fen),
  expiresAt: p.expires_at === null ? null : Number(p.expires_at),
})

function acceptedCode(ctx: AppContext, kind: string, code: string): PaymentCode {
  if (!(PAYMENT_CODES as readonly string[]).includes(code)) throw invalid('不支持的支付方式，请重新选择')
  if (!payableOf(ctx, kind).codes.includes(code as PaymentCode)) throw invalid('该订单不支持此支付方式，请重新选择')
  return code as PaymentCode
}

export async function chargeOrder(ctx: AppContext, input: ChargeInput): Promise<MiniPayParam> {
  acceptedCode(ctx, input.kind, input.payment_code)
  if (input.payment_code !== 'wechat') throw invalid('小程序内仅支持微信支付')
  const mini = ctx.providers.miniLogin
  if (!mini) throw conflict('小程序支付暂未开通')
  const payable = payableOf(ctx, input.kind)
  const record = await payable.find(ctx.db, input.order_no, null)
  if (!record) throw notFound('订单不存在')
  const refused = payable.refusal(record, ctx.providers.clock.now())
  if (refused) throw refused
  let openid: string
  try {
    openid = (await mini.session(input.code)).openid
  } catch (e) {
    if (e instanceof AuthCodeRefused) throw invalid('微信登录已失效，请重新进入支付页')
    throw new DomainError('conflict', '微信授权暂时不可用，请稍后再试')
  }
  const p = await prepayTrade(ctx, input.kind, record, 'wechat', 'mini', openid, '')
  const text = (k: keyof MiniPayParam) => String(p[k] ?? '')
  return { timeStamp: text('timeStamp'), nonceStr: text('nonceStr'), package: text('package'), signType: text('signType'), paySign: text('paySign') }
}

/** A prepay handed out again must stay usable a while longer than the customer needs to pay. */
const REUSE_MARGIN_MS = 60_000

export async function pay(ctx: AppContext, userId: number, input: PayInput): Promise<Record<string, unknown>> {
  const code = acceptedCode(ctx, input.kind, input.payment_code)
  const now = ctx.providers.clock.now()
  const payable = payableOf(ctx, input.kind)
  const record = await payable.find(ctx.db, input.no, userId)
  if (!record) throw notFound('订单不存在')
  const refused = payable.refusal(record, now)
  if (refused) throw refused
  if (code === 'balance') return payByBalance(ctx, input.kind, record, now)
  const channel: PayChannel = code
  const scene = input.scene
  if (channel === 'wechat' && scene === 'wap') throw invalid('微信支付不支持该支付场景')
  if (channel === 'alipay' && scene === 'jsapi') throw invalid('支付宝不支持该支付场景')
  const openid = scene === 'jsapi' ? await payerOpenid(ctx, userId) : undefined
  if (scene === 'jsapi' && !openid) throw invalid('请先在微信内完成授权后再支付')
  return prepayTrade(ctx, input.kind, record, channel, scene, openid, input.return_url)
}

/**
 * One open trade per payable and channel, decided under the payable's lock: our number is
 * stored before the provider hears of it, and its parameters are handed out again while they
 * stay valid. A trade of another scene or amount is closed first, at the provider too.
 */
async function prepayTrade(
  ctx: AppContext,
  kind: string,
  record: PayableRecord,
  channel: PayChannel,
  scene: PayScene,
  openid: string | undefined,
  returnUrl: string,
): Promise<Record<string, unknown>> {
  const now = ctx.providers.clock.now()
  const amountFen = record.amountFen
  const decided = await ctx.db.kysely.transaction().execute(async (trx) => {
    await repo.lockPayable(trx, kind, record.id)
    const open = await repo.openTrade(trx, kind, record.id, channel)
    if (open && open.scene === scene && Number(open.amount_fen) === amountFen) {
      const reusable = open.prepay_param && Number(open.prepay_valid_until) > now + REUSE_MARGIN_MS
      return { trade: open, reuse: reusable ? open.prepay_param : null, replaced: null }
    }
    if (open) await repo.movePayment(trx, Number(open.id), ['pending'], 'closing', now)
    const id = await repo.insertPayment(trx, {
      out_trade_no: repo.newOutTradeNo(now),
      payable_kind: kind,
      payable_id: record.id,
      payable_no: record.no,
      user_id: record.userId,
      channel,
      scene,
      amount_fen: amountFen,
      status: 'pending',
      prepay_param: null,
      prepay_valid_until: null,
      provider_trade_no: null,
      paid_at: null,
      expires_at: record.expiresAt,
      checked_at: null,
      created_at: now,
      updated_at: now,
    })
    return { trade: (await repo.paymentById(trx, id)) as repo.PaymentRow, reuse: null, replaced: open ?? null }
  })
  if (decided.reuse) return JSON.parse(decided.reuse) as Record<string, unknown>
  if (decided.replaced) await closeAtProvider(ctx, decided.replaced)
  const payment = decided.trade
  const result = await ctx.providers.payments[channel].prepay({
    channel,
    scene,
    outTradeNo: payment.out_trade_no,
    amountFen,
    description: payableOf(ctx, kind).describe(record).slice(0, 127),
    expiresAt: new Date(record.expiresAt ?? now + ctx.settings.order.unpaidMinutes * 60_000),
    ...(openid ? { openid } : {}),
    ...(returnUrl ? { returnUrl } : {}),
  })
  const param = { ...result.param, out_trade_no: payment.out_trade_no }
  await repo.setPrepay(ctx.db.kysely, Number(payment.id), JSON.stringify(param), result.validUntil.getTime(), ctx.providers.clock.now())
  return param
}

/** One transaction: the payable takes the money, the conditional debit, the ledger, the record. */
async function payByBalance(ctx: AppContext, kind: string, record: PayableRecord, now: number): Promise<Record<string, unknown>> {
  const payable = payableOf(ctx, kind)
  const outTradeNo = repo.newOutTradeNo(now)
  await inWriteTransaction(ctx.db, async (trx) => {
    if (!(await payable.take(trx, record, { channel: 'balance', scene: 'balance', paidAt: now }))) {
      const fresh = await payable.find(ctx.db, record.no, record.userId)
      throw (fresh && payable.refusal(fresh, now)) ?? conflict('订单已支付，请勿重复支付')
    }
    if (record.amountFen > 0) {
      await post(
        trx,
        'order_payment',
        `payment:${outTradeNo}`,
        `余额支付${payable.describe(record)}`,
        [
          { account: { customer: record.userId }, amountFen: -record.amountFen },
          { account: payable.creditAccount(record), amountFen: record.amountFen },
        ],
        now,
      )
    }
    const id = await repo.insertPayment(trx, {
      out_trade_no: outTradeNo,
      payable_kind: kind,
      payable_id: record.id,
      payable_no: record.no,
      user_id: record.userId,
      channel: 'balance',
      scene: 'balance',
      amount_fen: record.amountFen,
      status: 'paid',
      applied: 1,
      prepay_param: null,
      prepay_valid_until: null,
      provider_trade_no: null,
      paid_at: now,
      expires_at: null,
      checked_at: null,
      created_at: now,
      updated_at: now,
    })
    await repo.markOthersClosing(trx, kind, record.id, id, now)
  })
  await payable.changed?.(ctx, record)
  await closeOpenTrades(ctx, kind, record.id)
  return { code: 1, info: '支付成功' }
}

/**
 * A provider says the money of our trade arrived. Once only: the payment's conditional change
 * decides who books it. A payable that still takes it is paid, and its other open trades are
 * closed; one that no longer can (closed, or paid another way) gets nothing, and the money goes
 * back at once the way it came.
 */
async function applyPaid(ctx: AppContext, log: ServiceLog, payment: repo.PaymentRow, providerTradeNo: string, paidAt: number): Promise<void> {
  const now = ctx.providers.clock.now()
  const channel = payment.channel as PayChannel
  const amount = Number(payment.amount_fen)
  const payable = payableOf(ctx, payment.payable_kind)
  const record = recordOf(payment)
  const outcome = await ctx.db.kysely.transaction().execute(async (trx) => {
    if (!(await repo.markPaymentPaid(trx, Number(payment.id), providerTradeNo, paidAt, now))) return null
    const ref = `payment:${payment.out_trade_no}`
    if (await payable.take(trx, record, { channel, scene: payment.scene, paidAt })) {
      await repo.markApplied(trx, Number(payment.id))
      await post(
        trx,
        'order_payment',
        ref,
        payable.describe(record),
        [
          { account: `clearing:${channel}`, amountFen: -amount },
          { account: payable.creditAccount(record), amountFen: amount },
        ],
        now,
      )
      await repo.markOthersClosing(trx, payment.payable_kind, record.id, Number(payment.id), now)
      return { applied: true as const }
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
    const paid = (await repo.paymentById(trx, Number(payment.id))) as repo.PaymentRow
    const refund = await startMoneyOut(
      ctx,
      trx,
      {
        purpose: 'late_payment_refund',
        ref: payment.out_trade_no,
        payment: paid,
        amountFen: amount,
        from: 'platform:unapplied',
        reason: '订单已关闭或已支付，自动退款',
      },
      log,
    )
    return { applied: false as const, refund }
  })
  if (!outcome) return
  // Announcing the payable's state again on a late payment is harmless.
  await payable.changed?.(ctx, record)
  if (outcome.applied) {
    await closeOpenTrades(ctx, payment.payable_kind, record.id)
    return
  }
  log.warn({ outTradeNo: payment.out_trade_no, outNo: outcome.refund.outNo }, 'payment arrived for a payable that cannot take it; refunding')
  await outcome.refund.after()
}

async function applyNotice(ctx: AppContext, log: ServiceLog, channel: PayChannel, n: VerifiedNotice): Promise<boolean> {
  const db = ctx.db.kysely
  if (n.kind === 'refund') return moneyOutNotice(ctx, log, channel, n)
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
    await repo.movePayment(db, Number(payment.id), ['pending', 'closing'], n.state === 'failed' ? 'failed' : 'closed', ctx.providers.clock.now())
  return true
}

/**
 * A provider's notification, raw: nothing changes unless the signature, freshness, our trade
 * and our amount all check out. The reply is what that provider expects either way.
 */
export async function handleNotice(ctx: AppContext, log: ServiceLog, channel: PayChannel, raw: RawNotice): Promise<NoticeReply> {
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

/** Tells the provider to stop taking money for a trade; left as it is when that fails, for the job. */
async function closeAtProvider(ctx: AppContext, p: repo.PaymentRow): Promise<boolean> {
  try {
    await ctx.providers.payments[p.channel as PayChannel].closeTrade(p.out_trade_no)
  } catch {
    return false
  }
  await repo.movePayment(ctx.db.kysely, Number(p.id), ['pending', 'closing'], 'closed', ctx.providers.clock.now())
  return true
}

/**
 * The payable's open trades are closed at their providers: it was cancelled, closed or paid
 * another way. A trade paid meanwhile is still refunded when its notice comes.
 */
export async function closeOpenTrades(ctx: AppContext, kind: string, payableId: number): Promise<void> {
  for (const p of await repo.openTradesOf(ctx.db.kysely, kind, payableId)) {
    await repo.movePayment(ctx.db.kysely, Number(p.id), ['pending'], 'closing', ctx.providers.clock.now())
    await closeAtProvider(ctx, p)
  }
}

const silent: ServiceLog = { info: () => {}, warn: () => {}, error: () => {} }
/** A trade is closed this long past the moment its provider stopped taking money for it. */
const EXPIRY_GRACE_MS = 60_000
const PAGE = 100

/** What the provider says of one open trade: paid, closed, or to be closed by us. */
async function reconcileTrade(ctx: AppContext, log: ServiceLog, p: repo.PaymentRow, now: number): Promise<boolean> {
  const db = ctx.db.kysely
  await repo.markChecked(db, Number(p.id), now)
  const t = await ctx.providers.payments[p.channel as PayChannel].queryTrade(p.out_trade_no)
  if (t.state === 'paid') {
    if (t.amountFen !== undefined && t.amountFen !== Number(p.amount_fen)) {
      log.error({ outTradeNo: p.out_trade_no }, 'provider reports another amount for our trade')
      return false
    }
    await applyPaid(ctx, log, p, t.providerTradeNo ?? '', t.paidAt?.getTime() ?? now)
    return true
  }
  if (t.state === 'closed' || t.state === 'failed') return repo.movePayment(db, Number(p.id), ['pending', 'closing'], t.state, now)
  const lapsed = p.expires_at !== null && Number(p.expires_at) + EXPIRY_GRACE_MS <= now
  // A trade the provider never heard of (handed out, never opened) cannot be paid once it has lapsed.
  if (t.state === 'unknown') return (lapsed || p.status === 'closing') && repo.movePayment(db, Number(p.id), ['pending', 'closing'], 'closed', now)
  if (p.status === 'closing' || lapsed) return closeAtProvider(ctx, p)
  // Still open at the provider for a payable that can no longer take it: closed there now.
  const payable = payableOf(ctx, p.payable_kind)
  const record = await payable.find(ctx.db, p.payable_no, Number(p.user_id))
  if (!record || payable.refusal(record, now)) return closeAtProvider(ctx, p)
  return false
}

/**
 * Settles every open trade past its window, a page at a time, oldest first, from the provider's
 * own answer; then every movement of money out not yet confirmed. Answers how many changed.
 */
export async function reconcilePending(ctx: AppContext, log: ServiceLog = silent): Promise<number> {
  const now = ctx.providers.clock.now()
  const before = now - ctx.settings.order.reconcileAfterMinutes * 60_000
  let settled = 0
  let after = { created: -1, id: 0 }
  for (;;) {
    const page = await repo.openTradesPage(ctx.db.kysely, before, after, PAGE)
    for (const p of page) {
      try {
        if (await reconcileTrade(ctx, log, p, now)) settled++
      } catch (err) {
        log.warn({ err, outTradeNo: p.out_trade_no }, 'trade query failed')
      }
    }
    if (page.length < PAGE) break
    const last = page[page.length - 1]
    after = { created: Number(last.created_at), id: Number(last.id) }
  }
  return settled + (await reconcileMoneyOut(ctx, log))
}

const SANDBOX_STATUS: Record<string, SandboxPayment['status']> = {
  pending: 'pending',
  closing: 'cancelled',
  paid: 'paid',
  failed: 'failed',
  cancelled: 'cancelled',
  closed: 'cancelled',
  refunded: 'refunded',
}

export async function sandboxList(ctx: AppContext): Promise<SandboxPayment[]> {
  return (await repo.sandboxPayments(ctx.db.kysely, 100)).map((r) => ({
    out_trade_no: r.out_trade_no,
    order_no: r.payable_no,
    channel: r.channel,
    amount: yuan(Number(r.amount_fen)),
    status: SANDBOX_STATUS[r.status] ?? 'pending',
  }))
}

/** Said to a customer whose payment arrived after the order was paid (or closed) another way. */
export const PAYMENT_RETURNED = '订单已支付，本次款项将原路退回'

/**
 * Settles a sandbox trade exactly as the sandbox cashier page does. Answers whether money paid
 * here could not be taken, and goes back the way it came.
 */
export async function sandboxSettle(ctx: AppContext, outTradeNo: string, outcome: 'paid' | 'failed' | 'cancelled'): Promise<{ returned: boolean }> {
  const cashier = ctx.providers.cashier
  if (!cashier) throw invalid('沙箱收银台未开启')
  const payment = await repo.paymentByTradeNo(ctx.db.kysely, outTradeNo)
  if (!payment || payment.channel === 'balance') throw invalid('支付单不存在')
  // A cashier still open after its trade was closed here (the order was paid or closed another
  // way) takes the payment as one that crossed the close: its money arrives late and goes back.
  const crossedClose = outcome === 'paid' && (payment.status === 'closing' || payment.status === 'closed')
  if (payment.status !== 'pending' && !crossedClose) throw conflict('该支付单已处理')
  await cashier.settle(outTradeNo, outcome, { crossedClose })
  // Providers send nothing when a customer gives up; the sandbox's list still shows it.
  if (outcome !== 'paid') {
    await repo.movePayment(ctx.db.kysely, Number(payment.id), ['pending'], outcome, ctx.providers.clock.now())
    return { returned: false }
  }
  return { returned: (await repo.moneyOutOf(ctx.db.kysely, 'late_payment_refund', outTradeNo)) !== undefined }
}

/** Payments of the payable that arrived too late and go (or went) back the way they came, oldest first. */
export async function returnedPayments(ctx: AppContext, kind: string, payableId: number): Promise<{ amountFen: number; status: string; channel: string }[]> {
  const rows = await repo.returnedPaymentsOf(ctx.db.kysely, kind, payableId)
  return rows.map((r) => ({ amountFen: Number(r.amount_fen), status: r.status, channel: r.channel }))
}

/** The payment booked to the payable: where its refunds go back to; none for what cost nothing. */
export function appliedPaymentOf(db: Executor, kind: string, payableId: number): Promise<repo.PaymentRow | undefined> {
  return repo.appliedPaymentOf(db, kind, payableId)
}
