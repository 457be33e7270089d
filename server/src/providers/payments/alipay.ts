/*
 * Translates the payment module's prepay, query, close, refund and notification calls into
 * Alipay's open API. Amounts are fen inside and yuan text on the wire, and times are Beijing text
 * in both directions. Prepay only signs a request for the customer's device to carry, while the
 * other outgoing calls go through `exec`, which turns refusals and transport failures into
 * `PaymentProviderError`. Incoming notifications take a separate path through `verifyNotice`,
 * which throws `NoticeRejected` instead.
 */
import { AlipayRequestError, AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { fen, yuan } from '@heyue/contract'
import { systemClock, type Clock } from '../clock.ts'
import type { AlipayPaySettings } from '../../settings/payments.ts'
import {
  checkFen,
  NoticeRejected,
  PaymentProviderError,
  type NoticeReply,
  type PaymentGateway,
  type PrepayRequest,
  type PrepayResult,
  type RawNotice,
  type RefundRequest,
  type RefundStatus,
  type TradeState,
  type TradeStatus,
  type VerifiedNotice,
} from './types.ts'

/** An app pay order string is handed out again for at most this long (the trade's own expiry caps it). */
const PREPAY_LIFETIME_MS = 2 * 3600_000

/**
 * TRADE_FINISHED is a paid trade that can no longer be refunded, so it counts as paid too. A
 * status outside this table is rejected by the callers rather than guessed.
 */
const TRADE_STATES: Record<string, TradeState> = {
  WAIT_BUYER_PAY: 'pending',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  TRADE_CLOSED: 'closed',
}

/** Alipay reads times as Beijing wall-clock text. */
export function beijingText(ms: number): string {
  // Shifting by eight hours makes the UTC rendering show Beijing's wall clock: 0 becomes
  // '1970-01-01 08:00:00'. China keeps no daylight saving time, so the fixed offset holds all
  // year.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function parseBeijing(text: unknown): Date | undefined {
  // Absent or oddly formatted times become undefined, so a missing payment time does not fail an
  // otherwise good answer.
  if (typeof text !== 'string' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text)) return undefined
  return new Date(text.replace(' ', 'T') + '+08:00')
}

/** Alipay reads only the text: `success` takes the notification, anything else has it sent again. */
export function alipayNoticeReply(accepted: boolean): NoticeReply {
  return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }
}

/** Alipay's open API through its SDK: requests RSA2-signed, answers and notifications checked against Alipay's key. */
export class AlipayGateway implements PaymentGateway {
  readonly channel = 'alipay' as const
  readonly sandbox: boolean
  private readonly sdk: AlipaySdk

  constructor(
    private readonly s: AlipayPaySettings,
    private readonly clock: Clock = systemClock,
    options: { timeoutMs?: number; sandbox?: boolean } = {},
  ) {
    this.sandbox = options.sandbox ?? false
    this.sdk = new AlipaySdk({
      appId: s.appId,
      privateKey: s.privateKey,
      keyType: s.keyType,
      alipayPublicKey: s.alipayPublicKey,
      gateway: s.gateway,
      signType: 'RSA2',
      camelcase: false,
      timeout: options.timeoutMs ?? 8000,
    })
  }

  async prepay(r: PrepayRequest): Promise<PrepayResult> {
    if (r.scene === 'jsapi' || r.scene === 'mini') throw new PaymentProviderError('Alipay has no WeChat browser payment')
    checkFen('amountFen', r.amountFen)
    // Spreading the description splits it by code point, so the cut at 128 cannot leave half of an
    // emoji's surrogate pair in the signed text.
    const bizContent = {
      out_trade_no: r.outTradeNo,
      total_amount: yuan(r.amountFen),
      subject: [...r.description].slice(0, 128).join(''),
      time_expire: beijingText(r.expiresAt.getTime()),
      product_code: r.scene === 'app' ? 'QUICK_MSECURITY_PAY' : 'QUICK_WAP_WAY',
    }
    // The earlier limit wins: a trade expiring in 30 minutes gives 30 minutes, one expiring in
    // five hours gives two.
    const validUntil = new Date(Math.min(this.clock.now() + PREPAY_LIFETIME_MS, r.expiresAt.getTime()))
    if (r.scene === 'app') {
      // `sdkExecute` signs the order string locally without calling Alipay, which is why a later
      // query may find no such trade. The keys are already snake_case, so the SDK's conversion is
      // switched off.
      const body = this.sdk.sdkExecute(
        'alipay.trade.app.pay',
        { notify_url: this.s.notifyUrl, timestamp: this.timestamp(), bizContent },
        { bizContentAutoSnakeCase: false },
      )
      return { param: { result: { body }, out_trade_no: r.outTradeNo }, validUntil }
    }
    const returnUrl = r.returnUrl ?? this.s.returnUrl
    // With GET the SDK returns a signed URL instead of an HTML form. `quit_url` sends a customer
    // who abandons the payment to the same page as one who completes it.
    const url = this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: this.s.notifyUrl,
      return_url: returnUrl,
      timestamp: this.timestamp(),
      bizContent: { ...bizContent, quit_url: returnUrl },
    })
    return { param: { result: { url }, out_trade_no: r.outTradeNo }, validUntil }
  }

  async queryTrade(outTradeNo: string): Promise<TradeStatus> {
    const a = await this.exec('alipay.trade.query', { out_trade_no: outTradeNo }, ['ACQ.TRADE_NOT_EXIST'])
    // An app trade exists at Alipay only once the customer opened it: until then nothing is paid.
    if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
    // Without this check another trade's paid status could be booked on this order.
    if (a.out_trade_no !== outTradeNo) throw new PaymentProviderError('Alipay answered for another trade')
    const state = TRADE_STATES[String(a.trade_status)]
    if (!state) throw new PaymentProviderError(`Alipay trade status unknown: ${String(a.trade_status)}`)
    // An amount that `fen` cannot read is left undefined, so the caller sees "not known" and not
    // zero.
    return {
      state,
      amountFen: fen(String(a.total_amount ?? '')) ?? undefined,
      providerTradeNo: typeof a.trade_no === 'string' && a.trade_no ? a.trade_no : undefined,
      paidAt: parseBeijing(a.send_pay_date),
    }
  }

  async closeTrade(outTradeNo: string): Promise<void> {
    // A trade the customer never opened does not exist at Alipay; accepting that answer lets an
    // unopened order be closed without an error.
    await this.exec('alipay.trade.close', { out_trade_no: outTradeNo }, ['ACQ.TRADE_NOT_EXIST'])
  }

  async refund(r: RefundRequest): Promise<RefundStatus> {
    checkFen('refundFen', r.refundFen)
    // `out_request_no` identifies the refund at Alipay, so a retry must reuse the same
    // `outRefundNo`; a new number would ask for a further refund.
    const a = await this.exec('alipay.trade.refund', {
      out_trade_no: r.outTradeNo,
      out_request_no: r.outRefundNo,
      refund_amount: yuan(r.refundFen),
      refund_reason: [...r.reason].slice(0, 80).join(''),
    })
    if (a.out_trade_no !== undefined && a.out_trade_no !== r.outTradeNo) throw new PaymentProviderError('Alipay answered for another trade')
    // fund_change N also answers a retry of a refund already made: only the refund query tells.
    if (a.fund_change === 'Y') return { state: 'success', amountFen: r.refundFen }
    return this.queryRefund(r.outTradeNo, r.outRefundNo)
  }

  async queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundStatus> {
    const a = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: outRefundNo, query_options: ['gmt_refund_pay'] })
    if (a.refund_status === 'REFUND_SUCCESS') return { state: 'success', amountFen: fen(String(a.refund_amount ?? '')) ?? undefined }
    // Anything short of REFUND_SUCCESS reads as still processing; this method never answers with a
    // failed state, and a refused query throws from `exec`.
    return { state: 'processing' }
  }

  async verifyNotice(notice: RawNotice): Promise<VerifiedNotice> {
    const form: Record<string, string> = {}
    // Values must be percent-decoded before the check, since Alipay signs the decoded text. If a
    // key is repeated, the last value is the one checked and used.
    for (const [k, v] of new URLSearchParams(notice.rawBody.toString('utf8'))) form[k] = v
    let genuine: boolean
    try {
      genuine = this.sdk.checkNotifySignV2(form)
    } catch {
      genuine = false
    }
    if (!genuine) throw new NoticeRejected('notification signature does not verify')
    // The signature shows that Alipay wrote the form, not that it concerns this merchant; the app
    // and seller ids settle that.
    if (form.app_id !== this.s.appId) throw new NoticeRejected('notification for another app')
    if (form.seller_id !== this.s.sellerId) throw new NoticeRejected('notification for another seller')
    const outTradeNo = form.out_trade_no
    if (!outTradeNo) throw new NoticeRejected('notification without out_trade_no')
    // Refund notifications can carry a `trade_status` as well, so this branch must come before the
    // payment one, or a refund would be read as a payment.
    if (form.refund_fee !== undefined) {
      const amountFen = fen(form.refund_fee)
      if (amountFen === null || !form.out_biz_no) throw new NoticeRejected('refund notification incomplete')
      // Alipay only notifies a refund once the money moved; refund_fee is the trade's refunded total.
      return { kind: 'refund', outTradeNo, outRefundNo: form.out_biz_no, state: 'success', amountFen }
    }
    const state = TRADE_STATES[form.trade_status ?? '']
    const amountFen = fen(form.total_amount ?? '')
    if (!state || amountFen === null) throw new NoticeRejected('payment notification incomplete')
    return { kind: 'payment', outTradeNo, state, amountFen, providerTradeNo: form.trade_no ?? '', paidAt: parseBeijing(form.gmt_payment) }
  }

  noticeReply(accepted: boolean): NoticeReply {
    return alipayNoticeReply(accepted)
  }

  /** The SDK writes the machine's local time; Alipay reads Beijing time whatever zone the server runs in. */
  private timestamp(): string {
    return beijingText(this.clock.now())
  }

  /** One signed call; a business refusal throws unless its sub_code is one the caller reads itself. */
  private async exec(method: string, bizContent: Record<string, unknown>, readable: string[] = []): Promise<AlipaySdkCommonResult> {
    let a: AlipaySdkCommonResult
    try {
      a = await this.sdk.exec(method, { timestamp: this.timestamp(), bizContent }, { validateSign: true })
    } catch (e) {
      // The vendor's message is cut to 80 characters, and its code travels separately so callers
      // can branch on it.
      if (e instanceof AlipayRequestError) throw new PaymentProviderError(`Alipay ${method} failed: ${e.message.slice(0, 80)}`, e.code)
      throw new PaymentProviderError(`Alipay ${method} failed`)
    }
    if (a.code === '10000') return a
    // A tolerated refusal comes back like a success, so a caller that lists a sub-code must
    // inspect `sub_code` itself, as `queryTrade` does.
    if (a.sub_code && readable.includes(a.sub_code)) return a
    throw new PaymentProviderError(`Alipay refused ${method}: ${a.code} ${a.sub_code ?? ''}`.trim(), a.sub_code ?? a.code)
  }
}
