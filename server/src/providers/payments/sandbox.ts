/*
 * Runs both payment channels inside the process, with local gateways standing in for WeChat Pay
 * and Alipay. `SandboxGateway` starts them on first use, passes calls to the real adapters and has
 * `PaymentSandbox` record each prepay and schedule each refund. A cashier's `settle` changes the
 * trade at the local gateway, and a paid one is then announced by a signed notification to the
 * handler registered with `deliverTo`. The local gateways hold the trade states; the entries here
 * add only what the cashier displays and how the customer ended a payment.
 */
import crypto from 'node:crypto'
import { yuan } from '@heyue/contract'
import { promisify } from 'node:util'
import type { Clock } from '../clock.ts'
import { warnSandbox } from '../oauth-sandbox.ts'
import { SANDBOX_WECHAT_MINI_APP_ID } from '../wechat-mini.ts'
import { alipayNoticeReply, AlipayGateway } from './alipay.ts'
import { LocalAlipay } from './local-alipay.ts'
import { LocalWeChatPay } from './local-wechatpay.ts'
import {
  SandboxTradeError,
  type NoticeReply,
  type PayChannel,
  type PaymentGateway,
  type PaymentGateways,
  type PrepayRequest,
  type PrepayResult,
  type RawNotice,
  type RefundRequest,
  type RefundStatus,
  type SandboxCashier,
  type SandboxSettleOptions,
  type SandboxTrade,
  type SandboxTradeStatus,
  type TradeStatus,
  type VerifiedNotice,
} from './types.ts'
import { wechatNoticeReply, WeChatPayGateway } from './wechatpay.ts'

const generateKeyPair = promisify(crypto.generateKeyPair)

/**
 * These ids go to both the local gateways and the adapters in `start`, so the two sides must keep
 * reading the same constants.
 */
export const SANDBOX_WECHAT_MCH_ID = '1900000109'
export const SANDBOX_WECHAT_APP_ID = 'wx-sandbox-app'
export const SANDBOX_WECHAT_MP_APP_ID = 'wx-sandbox-mp'
/**
 * The Alipay sign-in module exports a constant of this same name with a different value, so the
 * import path matters.
 */
export const SANDBOX_ALIPAY_APP_ID = '9021000000000000'
export const SANDBOX_ALIPAY_SELLER_ID = '2088000000000000'

/** Waits before a notification the handler did not accept is sent again. */
const REDELIVERY_MS = [2_000, 10_000, 60_000]

type Handler = (channel: PayChannel, notice: RawNotice) => Promise<NoticeReply>

interface Entry {
  channel: PayChannel
  amountFen: number
  description: string
  createdAt: number
  /**
   * Set only when the cashier ends a payment unpaid. It stays null when the merchant closes the
   * trade, and `settle` relies on that difference.
   */
  outcome: 'failed' | 'cancelled' | null
}

interface Running {
  wechatLocal: LocalWeChatPay
  alipayLocal: LocalAlipay
  wechat: WeChatPayGateway
  alipay: AlipayGateway
}

async function rsaKeys() {
  const { privateKey, publicKey } = await generateKeyPair('rsa', { modulusLength: 2048 })
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/**
 * The embedded default's payment provider: the real WeChat Pay and Alipay adapters talk to
 * local gateways in this process, and the cashier settles a trade by having them send a signed
 * notification to the payment module, which checks it like any other.
 *
 * Keys are made at first use and live in memory: the local gateways keep their trades in memory
 * too, so nothing signed by them means anything after a restart.
 */
export class PaymentSandbox implements SandboxCashier {
  readonly gateways: PaymentGateways
  /**
   * Holds the start while it is under way as well as when done; `started` below is the resolved
   * value for code that cannot await.
   */
  private running: Promise<Running> | null = null
  private readonly entries = new Map<string, Entry>()
  private handler: Handler | null = null
  /**
   * Pending refund and redelivery timers, kept so that `close` can cancel them; each removes
   * itself when it fires.
   */
  private readonly timers = new Set<NodeJS.Timeout>()

  constructor(
    private readonly clock: Clock,
    private readonly options: { refundDelayMs: number; notifyBase: string },
  ) {
    // Building the wrappers starts nothing: keys and local servers wait for the first call that
    // needs them.
    this.gateways = { wechat: new SandboxGateway(this, 'wechat'), alipay: new SandboxGateway(this, 'alipay') }
  }

  deliverTo(handler: Handler): void {
    this.handler = handler
  }

  trades(): SandboxTrade[] {
    // This method is synchronous, so it reads `started` and does not launch anything; with no
    // gateways running, each entry is listed as pending.
    const run = this.started
    const list: SandboxTrade[] = []
    for (const [outTradeNo, e] of this.entries) {
      list.push({
        outTradeNo,
        channel: e.channel,
        amountFen: e.amountFen,
        description: e.description,
        status: run ? this.status(run, outTradeNo, e) : 'pending',
        createdAt: new Date(e.createdAt),
      })
    }
    // Newest first; trades created in the same millisecond are ordered by descending trade number,
    // which keeps the list stable.
    return list.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || (a.outTradeNo < b.outTradeNo ? 1 : -1))
  }

  async settle(outTradeNo: string, outcome: 'paid' | 'failed' | 'cancelled', options: SandboxSettleOptions = {}): Promise<void> {
    const e = this.entries.get(outTradeNo)
    if (!e) throw new SandboxTradeError('沙箱中没有这笔支付，服务重启过的话请重新发起支付')
    const run = await this.run()
    // A merchant's close leaves `outcome` null, so the trade reads 'cancelled' through the
    // fallback in `status`. A customer's cancel stores 'cancelled' there, and even `crossedClose`
    // cannot revive that one.
    const status = this.status(run, outTradeNo, e)
    // Closed by the merchant, not ended by the customer: the payment beat the close.
    const crossed = options.crossedClose === true && outcome === 'paid' && status === 'cancelled' && e.outcome === null
    if (status !== 'pending' && !crossed) throw new SandboxTradeError('这笔支付已经结束，不能再次操作')
    // The trade is put back to unpaid first, so that the payment below starts from the same state
    // as an ordinary one.
    if (crossed) {
      if (e.channel === 'wechat') run.wechatLocal.setState(outTradeNo, 'NOTPAY')
      else run.alipayLocal.setStatus(outTradeNo, 'WAIT_BUYER_PAY')
    }
    if (outcome !== 'paid') {
      // The Alipay side knows only TRADE_CLOSED for both endings, so this field is what lets
      // `status` tell 'failed' from 'cancelled'.
      e.outcome = outcome
      if (e.channel === 'wechat') run.wechatLocal.setState(outTradeNo, outcome === 'failed' ? 'PAYERROR' : 'CLOSED')
      else run.alipayLocal.setStatus(outTradeNo, 'TRADE_CLOSED')
      return
    }
    // The payment is recorded before the notice is made, so a handler that queries the trade in
    // response finds it paid. A refused notice does not reject `settle`; `deliver` schedules
    // another try.
    if (e.channel === 'wechat') {
      run.wechatLocal.pay(outTradeNo)
      await this.deliver('wechat', () => run.wechatLocal.paymentNotice(outTradeNo), 0)
    } else {
      run.alipayLocal.pay(outTradeNo)
      await this.deliver('alipay', () => run.alipayLocal.paymentNotice(outTradeNo), 0)
    }
  }

  /** Stops pending deliveries and the local gateways. */
  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    const run = this.running
    // Cleared before the awaits, so a delivery still in flight sees that the sandbox has stopped
    // and schedules no retry.
    this.running = null
    this.started = null
    if (run) {
      const r = await run
      await Promise.all([r.wechatLocal.close(), r.alipayLocal.close()])
    }
  }

  // What the sandbox's gateways call.

  private started: Running | null = null

  run(): Promise<Running> {
    // Storing the promise, not its result, lets simultaneous first calls share one set of keys and
    // one pair of local servers.
    this.running ??= this.start().then(
      (r) => {
        this.started = r
        return r
      },
      (e: unknown) => {
        // A failed start (no free port, say) is tried again by the next call.
        this.running = null
        throw e
      },
    )
    return this.running
  }

  recordPrepay(channel: PayChannel, r: PrepayRequest, param: Record<string, unknown>, run: Running): void {
    // The customer's Alipay app opens the order string; that is when Alipay learns of the trade.
    if (channel === 'alipay') {
      // The Alipay adapter returns an order string as `body` for app payments and a link as `url`
      // for browser ones; either can be opened.
      const result = param.result as { body?: string; url?: string }
      run.alipayLocal.open(result.body ?? result.url ?? '')
    }
    // A repeated prepay for the same trade keeps the first entry, with its amount, creation time
    // and outcome.
    if (!this.entries.has(r.outTradeNo)) {
      this.entries.set(r.outTradeNo, { channel, amountFen: r.amountFen, description: r.description, createdAt: this.clock.now(), outcome: null })
    }
  }

  /** Settles a refund after the configured delay with a signed refund notification. */
  scheduleRefund(channel: PayChannel, outRefundNo: string, run: Running): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      if (channel === 'wechat') {
        const r = run.wechatLocal.refunds.get(outRefundNo)
        // If the same refund was requested twice, the second timer finds it already settled and
        // sends nothing.
        if (!r || r.status !== 'PROCESSING') return
        run.wechatLocal.settleRefund(outRefundNo, 'SUCCESS')
        void this.deliver('wechat', () => run.wechatLocal.refundNotice(outRefundNo), 0)
      } else {
        // Nothing is settled on this side: the Alipay refund is already on the local gateway's
        // books, and only its notice is delayed.
        if (!run.alipayLocal.refunds.has(outRefundNo)) return
        void this.deliver('alipay', () => run.alipayLocal.refundNotice(outRefundNo), 0)
      }
    }, this.options.refundDelayMs)
    // An unreferenced timer does not keep the process alive just to deliver a notice.
    timer.unref()
    this.timers.add(timer)
  }

  private status(run: Running, outTradeNo: string, e: Entry): SandboxTradeStatus {
    if (e.channel === 'wechat') {
      const t = run.wechatLocal.trades.get(outTradeNo)
      // Refunds are looked at first, and a single successful one is enough: a trade of 1000 fen
      // with 1 fen refunded shows as 'refunded'. While the refund is still processing, the trade
      // goes on showing 'paid'.
      const refunded = [...run.wechatLocal.refunds.values()].some((r) => r.outTradeNo === outTradeNo && r.status === 'SUCCESS')
      if (refunded) return 'refunded'
      if (!t || t.state === 'NOTPAY') return 'pending'
      if (t.state === 'SUCCESS' || t.state === 'REFUND') return 'paid'
      if (t.state === 'PAYERROR') return 'failed'
      return e.outcome ?? 'cancelled'
    }
    const t = run.alipayLocal.trades.get(outTradeNo)
    if (t && t.refunded > 0) return 'refunded'
    if (!t || t.status === 'WAIT_BUYER_PAY') return 'pending'
    if (t.status === 'TRADE_SUCCESS' || t.status === 'TRADE_FINISHED') return 'paid'
    return e.outcome ?? 'cancelled'
  }

  /** Sends a fresh notification each try, as the providers do; a refused one comes again later. */
  private async deliver(channel: PayChannel, make: () => RawNotice, attempt: number): Promise<void> {
    const handler = this.handler
    let accepted = false
    if (handler) {
      try {
        // `make` runs inside the try, so a notice that cannot be built counts as refused. For
        // WeChat a 2xx status is enough, whereas Alipay's answer must also have the body
        // 'success', because its refusals come with status 200 too.
        const reply = await handler(channel, make())
        accepted = reply.status >= 200 && reply.status < 300 && (channel === 'wechat' || reply.body === 'success')
      } catch {
        accepted = false
      }
    }
    if (accepted) return
    if (!handler) warnSandbox('payment notifications', 'no handler is registered; trades settle only when queried')
    // Attempt 0 is immediate and attempts 1 to 3 follow after waits of 2, 10 and 60 seconds, so a
    // notice is tried at most four times.
    if (attempt >= REDELIVERY_MS.length || !this.running) return
    const timer = setTimeout(() => {
      this.timers.delete(timer)
      void this.deliver(channel, make, attempt + 1)
    }, REDELIVERY_MS[attempt])
    timer.unref()
    this.timers.add(timer)
  }

  private async start(): Promise<Running> {
    // Four separate pairs, one for each signing party: merchant and platform for WeChat Pay, app
    // and Alipay for the other. Each private key goes to the side that signs and its public key to
    // the side that checks.
    const [merchant, platform, app, alipayKeys] = await Promise.all([rsaKeys(), rsaKeys(), rsaKeys(), rsaKeys()])
    // Sixteen random bytes as hex make 32 characters, the length WeChat Pay requires of an APIv3
    // key.
    const apiV3Key = crypto.randomBytes(16).toString('hex')
    const merchantSerial = crypto.randomBytes(20).toString('hex').toUpperCase()
    const platformId = `PUB_KEY_ID_01${crypto.randomBytes(12).toString('hex').toUpperCase()}`
    const wechatLocal = new LocalWeChatPay({
      mchId: SANDBOX_WECHAT_MCH_ID,
      appIds: [SANDBOX_WECHAT_APP_ID, SANDBOX_WECHAT_MP_APP_ID, SANDBOX_WECHAT_MINI_APP_ID],
      merchantSerial,
      merchantPublicKey: merchant.publicPem,
      apiV3Key,
      platform: { id: platformId, privateKey: platform.privatePem },
      clock: this.clock,
    })
    const alipayLocal = new LocalAlipay({
      appId: SANDBOX_ALIPAY_APP_ID,
      sellerId: SANDBOX_ALIPAY_SELLER_ID,
      appPublicKey: app.publicPem,
      alipayPrivateKey: alipayKeys.privatePem,
      clock: this.clock,
    })
    // The servers must be listening before the adapters are built, because their addresses are
    // part of the adapters' settings.
    const [wechatBase, alipayGateway] = await Promise.all([wechatLocal.listen(), alipayLocal.listen()])
    const wechat = new WeChatPayGateway(
      {
        mchId: SANDBOX_WECHAT_MCH_ID,
        appId: SANDBOX_WECHAT_APP_ID,
        mpAppId: SANDBOX_WECHAT_MP_APP_ID,
        miniAppId: SANDBOX_WECHAT_MINI_APP_ID,
        merchantSerial,
        merchantPrivateKey: merchant.privatePem,
        apiV3Key,
        platformKeys: [{ id: platformId, publicKey: platform.publicPem }],
        baseUrl: wechatBase,
        notifyUrl: `${this.options.notifyBase}/api/v1.payment/notify/wechat`,
      },
      this.clock,
      { sandbox: true },
    )
    const alipay = new AlipayGateway(
      {
        appId: SANDBOX_ALIPAY_APP_ID,
        privateKey: app.privatePem,
        keyType: 'PKCS8',
        alipayPublicKey: alipayKeys.publicPem,
        sellerId: SANDBOX_ALIPAY_SELLER_ID,
        gateway: alipayGateway,
        notifyUrl: `${this.options.notifyBase}/api/v1.payment/notify/alipay`,
        returnUrl: `${this.options.notifyBase}/`,
      },
      this.clock,
      { sandbox: true },
    )
    return { wechatLocal, alipayLocal, wechat, alipay }
  }
}

/** One channel of the sandbox: the real adapter, with the sandbox's bookkeeping around it. */
class SandboxGateway implements PaymentGateway {
  readonly sandbox = true

  constructor(
    private readonly box: PaymentSandbox,
    readonly channel: PayChannel,
  ) {}

  /**
   * Each asynchronous method goes through here, so whichever is called first starts the sandbox,
   * and a failed start surfaces as that call's error.
   */
  private async inner(): Promise<{ run: Running; gateway: PaymentGateway }> {
    const run = await this.box.run()
    return { run, gateway: this.channel === 'wechat' ? run.wechat : run.alipay }
  }

  async prepay(request: PrepayRequest): Promise<PrepayResult> {
    const { run, gateway } = await this.inner()
    const result = await gateway.prepay(request)
    // Recorded only after the adapter succeeded, so a refused prepay never appears at the cashier.
    this.box.recordPrepay(this.channel, request, result.param, run)
    // The sandbox cashier shows what is due, from whichever screen it opens.
    return { ...result, param: { ...result.param, out_trade_no: request.outTradeNo, sandbox: true, amount: yuan(request.amountFen) } }
  }

  async queryTrade(outTradeNo: string): Promise<TradeStatus> {
    return (await this.inner()).gateway.queryTrade(outTradeNo)
  }

  /**
   * The entry's `outcome` is deliberately left untouched here; that is how `settle` recognises a
   * merchant's close.
   */
  async closeTrade(outTradeNo: string): Promise<void> {
    return (await this.inner()).gateway.closeTrade(outTradeNo)
  }

  async refund(request: RefundRequest): Promise<RefundStatus> {
    const { run, gateway } = await this.inner()
    const status = await gateway.refund(request)
    // A refund that throws schedules nothing. The status returned is the adapter's answer from
    // before the delayed notice.
    this.box.scheduleRefund(this.channel, request.outRefundNo, run)
    return status
  }

  async queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundStatus> {
    return (await this.inner()).gateway.queryRefund(outTradeNo, outRefundNo)
  }

  async verifyNotice(notice: RawNotice): Promise<VerifiedNotice> {
    return (await this.inner()).gateway.verifyNotice(notice)
  }

  /**
   * Synchronous, so it calls the shared reply functions directly and does not go through `inner`,
   * which would have to await the start.
   */
  noticeReply(accepted: boolean): NoticeReply {
    return this.channel === 'wechat' ? wechatNoticeReply(accepted) : alipayNoticeReply(accepted)
  }
}
