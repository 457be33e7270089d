/*
 * Carries out the payment operations against WeChat Pay API v3 and maps its states onto the shared
 * types. Each outgoing operation goes through `call`, which signs the request with the merchant
 * key and accepts a 2xx answer only once `checkSignature` has passed. `verifyNotice` applies the
 * same check to an incoming notification before decrypting its resource, so both directions depend
 * on the platform key map and the injected clock. Only keys and settings outlive a call; a caller
 * repeats a failed operation with its own stored numbers.
 */
import crypto from 'node:crypto'
import type { Clock } from '../clock.ts'
import type { WeChatPaySettings } from '../../settings/payments.ts'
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
  type RefundState,
  type RefundStatus,
  type TradeState,
  type TradeStatus,
  type VerifiedNotice,
} from './types.ts'
import { authorization, beijingRfc3339, header, nonce, replyMessage, rsaSign, rsaVerify, unseal, type SealedResource } from './wechatpay-sign.ts'

/**
 * Upper bound for `validUntil` in `prepay`; an order that expires sooner shortens it.
 */
const PREPAY_LIFETIME_MS = 2 * 3600_000
/** Notifications and answers further off our clock than this are refused as replays. */
const MAX_SKEW_S = 5 * 60

type Json = Record<string, unknown>

/**
 * REFUND counts as paid because the money did arrive; the refund itself is tracked through
 * REFUND_STATES. A state missing here makes `queryTrade` throw, so a new one is never silently
 * taken for unpaid.
 */
const TRADE_STATES: Record<string, TradeState> = {
  SUCCESS: 'paid',
  REFUND: 'paid',
  NOTPAY: 'pending',
  USERPAYING: 'pending',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'failed',
}

/**
 * Serves both the `status` of refund answers and the `refund_status` of notifications; both
 * readers refuse a value that is not listed.
 */
const REFUND_STATES: Record<string, RefundState> = { SUCCESS: 'success', CLOSED: 'closed', PROCESSING: 'processing', ABNORMAL: 'abnormal' }

/** 204 takes the notification; anything else has WeChat Pay send it again later. */
export function wechatNoticeReply(accepted: boolean): NoticeReply {
  if (accepted) return { status: 204, contentType: 'application/json', body: '' }
  return { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
}

/** WeChat Pay API v3, signed with node:crypto: the protocol is a few RSA and AES-GCM steps. */
export class WeChatPayGateway implements PaymentGateway {
  readonly channel = 'wechat' as const
  readonly sandbox: boolean
  private readonly merchantKey: crypto.KeyObject
  private readonly apiV3Key: Buffer
  /**
   * Keyed by the id that arrives in the `wechatpay-serial` header. Several keys can be loaded
   * together, so signatures by an old and a new key both verify during a changeover.
   */
  private readonly platform = new Map<string, crypto.KeyObject>()

  constructor(
    private readonly s: WeChatPaySettings,
    private readonly clock: Clock,
    private readonly options: { timeoutMs?: number; sandbox?: boolean } = {},
  ) {
    this.sandbox = options.sandbox ?? false
    this.merchantKey = crypto.createPrivateKey(s.merchantPrivateKey)
    this.apiV3Key = Buffer.from(s.apiV3Key, 'utf8')
    // AES-256 takes exactly 32 bytes. The length is counted after UTF-8 encoding, and a wrong key
    // stops construction instead of failing at the first notification.
    if (this.apiV3Key.length !== 32) throw new Error('the APIv3 key must be 32 bytes')
    for (const k of s.platformKeys) this.platform.set(k.id, crypto.createPublicKey(k.publicKey))
  }

  async prepay(r: PrepayRequest): Promise<PrepayResult> {
    checkFen('amountFen', r.amountFen)
    // A mini program pays through the same JSAPI transactions, under its own app id.
    const jsapi = r.scene === 'jsapi' || r.scene === 'mini'
    if (r.scene === 'wap') throw new PaymentProviderError('WeChat Pay has no phone-web payment here')
    // The same app id goes into the request and into the client's signature below. `mini` takes
    // `miniAppId`, `jsapi` takes `mpAppId` and `app` takes `appId`; an unset one ends in the error
    // that follows.
    const appId = r.scene === 'mini' ? (this.s.miniAppId ?? null) : jsapi ? this.s.mpAppId : this.s.appId
    if (!appId)
      throw new PaymentProviderError(
        r.scene === 'mini' ? 'WeChat Pay in the mini program needs its app id' : 'WeChat Pay in the browser needs the official account app id',
      )
    if (jsapi && !r.openid) throw new PaymentProviderError('WeChat Pay in the browser needs the customer openid')
    // The description is cut by code points, so an emoji at the 127 limit is dropped whole, not
    // split into half a surrogate pair. The expiry is written in Beijing time: 16:30 UTC becomes
    // 00:30+08:00 of the next day.
    const body: Json = {
      appid: appId,
      mchid: this.s.mchId,
      description: [...r.description].slice(0, 127).join(''),
      out_trade_no: r.outTradeNo,
      time_expire: beijingRfc3339(r.expiresAt.getTime()),
      notify_url: this.s.notifyUrl,
      amount: { total: r.amountFen, currency: 'CNY' },
    }
    if (jsapi) body.payer = { openid: r.openid }
    const answer = await this.call('POST', `/v3/pay/transactions/${jsapi ? 'jsapi' : 'app'}`, body)
    const prepayId = typeof answer.prepay_id === 'string' ? answer.prepay_id : ''
    if (!prepayId) throw new PaymentProviderError('WeChat Pay answered without prepay_id')
    // Timestamp and nonce are signed and also returned to the client, so both uses must share
    // these values; computing either again would invalidate the signature.
    const timestamp = String(Math.floor(this.clock.now() / 1000))
    const nonceStr = nonce()
    // An order expiring in 30 minutes gives 30 minutes here, one expiring in three hours gives
    // two.
    const validUntil = new Date(Math.min(this.clock.now() + PREPAY_LIFETIME_MS, r.expiresAt.getTime()))
    if (jsapi) {
      const pkg = `prepay_id=${prepayId}`
      // JSAPI signs the whole `prepay_id=...` string, exactly as returned in `package`, and the
      // last line needs its newline too.
      const paySign = rsaSign(`${appId}\n${timestamp}\n${nonceStr}\n${pkg}\n`, this.merchantKey)
      return { param: { appId, timeStamp: timestamp, nonceStr, package: pkg, signType: 'RSA', paySign, out_trade_no: r.outTradeNo }, validUntil }
    }
    // The app signature covers the bare prepay id, unlike the JSAPI one, and the parameter names
    // below are all lower case.
    const sign = rsaSign(`${appId}\n${timestamp}\n${nonceStr}\n${prepayId}\n`, this.merchantKey)
    return {
      param: {
        appid: appId,
        partnerid: this.s.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: nonceStr,
        timestamp,
        sign,
        out_trade_no: r.outTradeNo,
      },
      validUntil,
    }
  }

  async queryTrade(outTradeNo: string): Promise<TradeStatus> {
    let a: Json
    try {
      a = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.s.mchId)}`)
    } catch (e) {
      // Never created (the prepay answer was lost, say): nothing was paid.
      if (e instanceof PaymentProviderError && e.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
      // Timeouts and other refusals must reach the caller: reporting them as `unknown` would claim
      // that nothing was paid.
      throw e
    }
    // The signature proves who answered, not which trade the answer is about.
    if (a.mchid !== this.s.mchId || a.out_trade_no !== outTradeNo) throw new PaymentProviderError('WeChat Pay answered for another trade')
    const state = TRADE_STATES[String(a.trade_state)]
    if (!state) throw new PaymentProviderError(`WeChat Pay trade state unknown: ${String(a.trade_state)}`)
    const amount = a.amount as Json | undefined
    // Amount, provider number and payment time stay undefined when the answer lacks them, so
    // callers have to handle their absence.
    return {
      state,
      amountFen: typeof amount?.total === 'number' ? amount.total : undefined,
      providerTradeNo: typeof a.transaction_id === 'string' && a.transaction_id ? a.transaction_id : undefined,
      paidAt: typeof a.success_time === 'string' ? new Date(a.success_time) : undefined,
    }
  }

  async closeTrade(outTradeNo: string): Promise<void> {
    try {
      await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.s.mchId })
    } catch (e) {
      // A trade the provider never had cannot be paid, so closing it counts as done.
      if (e instanceof PaymentProviderError && e.code === 'ORDER_NOT_EXIST') return
      throw e
    }
  }

  async refund(r: RefundRequest): Promise<RefundStatus> {
    checkFen('refundFen', r.refundFen)
    checkFen('totalFen', r.totalFen)
    // Repeating the call with the same `out_refund_no` refers to the same refund, which is why a
    // retry must not invent a new number.
    const a = await this.call('POST', '/v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: [...r.reason].slice(0, 80).join(''),
      notify_url: this.s.notifyUrl,
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    })
    return this.refundStatus(a, r.outRefundNo)
  }

  async queryRefund(_outTradeNo: string, outRefundNo: string): Promise<RefundStatus> {
    // The refund number alone identifies the refund here; the trade number is accepted only to fit
    // the interface.
    return this.refundStatus(await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`), outRefundNo)
  }

  private refundStatus(a: Json, outRefundNo: string): RefundStatus {
    if (a.out_refund_no !== outRefundNo) throw new PaymentProviderError('WeChat Pay answered for another refund')
    const state = REFUND_STATES[String(a.status)]
    if (!state) throw new PaymentProviderError(`WeChat Pay refund state unknown: ${String(a.status)}`)
    const amount = a.amount as Json | undefined
    return { state, amountFen: typeof amount?.refund === 'number' ? amount.refund : undefined }
  }

  async verifyNotice(notice: RawNotice): Promise<VerifiedNotice> {
    // Runs before any parsing and on the untouched bytes, since JSON written out again could
    // differ in spacing and no longer match the signature.
    this.checkSignature(notice.headers, notice.rawBody, NoticeRejected)
    let envelope: { event_type?: unknown; resource?: SealedResource }
    try {
      envelope = JSON.parse(notice.rawBody.toString('utf8'))
    } catch {
      throw new NoticeRejected('notification body is not JSON')
    }
    const event = String(envelope.event_type ?? '')
    const resource = envelope.resource
    if (!resource || resource.algorithm !== 'AEAD_AES_256_GCM' || typeof resource.ciphertext !== 'string' || typeof resource.nonce !== 'string') {
      throw new NoticeRejected('notification resource missing or not AEAD_AES_256_GCM')
    }
    let plain: Json
    try {
      // GCM authenticates while decrypting, so a wrong key and altered data both throw here, as
      // does plaintext that is not JSON.
      plain = JSON.parse(unseal(resource, this.apiV3Key)) as Json
    } catch {
      throw new NoticeRejected('notification resource does not decrypt with our APIv3 key')
    }
    if (plain.mchid !== this.s.mchId) throw new NoticeRejected('notification for another merchant')
    const outTradeNo = typeof plain.out_trade_no === 'string' ? plain.out_trade_no : ''
    if (!outTradeNo) throw new NoticeRejected('notification without out_trade_no')
    const amount = (plain.amount ?? {}) as Json
    if (event === 'TRANSACTION.SUCCESS') {
      // The `id &&` skips app ids that are not configured; without it, a notification lacking
      // `appid` would equal an undefined `miniAppId` and pass.
      if (![this.s.appId, this.s.mpAppId, this.s.miniAppId].some((id) => id && plain.appid === id)) throw new NoticeRejected('notification for another app')
      if (plain.trade_state !== 'SUCCESS') throw new NoticeRejected('payment notification whose trade is not paid')
      if (!Number.isSafeInteger(amount.total)) throw new NoticeRejected('payment notification without amount')
      return {
        kind: 'payment',
        outTradeNo,
        state: 'paid',
        amountFen: amount.total as number,
        providerTradeNo: String(plain.transaction_id ?? ''),
        paidAt: typeof plain.success_time === 'string' ? new Date(plain.success_time) : undefined,
      }
    }
    if (event.startsWith('REFUND.')) {
      const state = REFUND_STATES[String(plain.refund_status)]
      const outRefundNo = typeof plain.out_refund_no === 'string' ? plain.out_refund_no : ''
      // The amount reported is `amount.refund`, the sum of this refund, not the trade's total.
      if (!state || !outRefundNo || !Number.isSafeInteger(amount.refund)) throw new NoticeRejected('refund notification incomplete')
      return { kind: 'refund', outTradeNo, outRefundNo, state, amountFen: amount.refund as number }
    }
    throw new NoticeRejected(`notification event not handled: ${event}`)
  }

  noticeReply(accepted: boolean): NoticeReply {
    return wechatNoticeReply(accepted)
  }

  /** Signature by a key we know, over these bytes, at a time near ours. */
  private checkSignature(headers: RawNotice['headers'], body: Buffer, Failure: new (m: string) => Error): void {
    // The caller picks the error class: notifications fail as NoticeRejected, answers as
    // PaymentProviderError.
    const serial = header(headers, 'wechatpay-serial')
    const signature = header(headers, 'wechatpay-signature')
    const timestamp = header(headers, 'wechatpay-timestamp')
    const nonceStr = header(headers, 'wechatpay-nonce')
    if (!serial || !signature || !timestamp || !nonceStr) throw new Failure('signature headers missing')
    const key = this.platform.get(serial)
    if (!key) throw new Failure(`signed by an unknown key ${serial}`)
    // The digit test keeps NaN out of the comparison, which would otherwise let it through. The
    // window is 300 seconds either way: with the clock at 1000000, a timestamp of 999700 passes
    // and 999699 does not.
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - this.clock.now() / 1000) > MAX_SKEW_S)
      throw new Failure('signature timestamp too far from now')
    if (!rsaVerify(replyMessage(timestamp, nonceStr, body), signature, key)) throw new Failure('signature does not verify')
  }

  private async call(method: 'GET' | 'POST', pathAndQuery: string, body?: Json): Promise<Json> {
    // Serialised once, because the signature must cover the very text that is sent; a GET signs an
    // empty body.
    const text = body === undefined ? '' : JSON.stringify(body)
    const auth = authorization({
      mchid: this.s.mchId,
      serial: this.s.merchantSerial,
      key: this.merchantKey,
      method,
      pathAndQuery,
      body: text,
      timestamp: String(Math.floor(this.clock.now() / 1000)),
      nonceStr: nonce(),
    })
    let res: Response
    let raw: Buffer
    try {
      res = await fetch(this.s.baseUrl + pathAndQuery, {
        method,
        headers: {
          authorization: auth,
          accept: 'application/json',
          'user-agent': 'heyue-server',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : text,
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 8000),
      })
      // Read as bytes for the signature check, and inside the `try` because the timeout can still
      // strike while the body arrives.
      raw = Buffer.from(await res.arrayBuffer())
    } catch (e) {
      // Carries no `code`, so `queryTrade` and `closeTrade` cannot mistake an outage for
      // ORDER_NOT_EXIST.
      throw new PaymentProviderError(`WeChat Pay unreachable: ${e instanceof Error ? e.name : 'error'}`)
    }
    const headers = Object.fromEntries(res.headers.entries())
    if (res.status >= 200 && res.status < 300) {
      // An answer we cannot trust is no answer: it could claim a payment that never happened.
      this.checkSignature(headers, raw, PaymentProviderError)
      // An answer without a body, as `closeTrade` may get, still had to pass the signature check
      // above.
      if (raw.length === 0) return {}
      try {
        return JSON.parse(raw.toString('utf8')) as Json
      } catch {
        throw new PaymentProviderError('WeChat Pay answer is not JSON')
      }
    }
    // A refusal only ever leads to a retry or a query, so it is read without a signature.
    let code: string | undefined
    try {
      // An absent or empty code becomes undefined, as does a body that is not JSON, such as a
      // proxy's error page.
      code = String((JSON.parse(raw.toString('utf8')) as Json).code ?? '') || undefined
    } catch {
      code = undefined
    }
    // The query string is left out of the message, and `trim` removes the space left when there is
    // no code.
    throw new PaymentProviderError(`WeChat Pay refused ${method} ${pathAndQuery.split('?')[0]}: ${res.status} ${code ?? ''}`.trim(), code)
  }
}
