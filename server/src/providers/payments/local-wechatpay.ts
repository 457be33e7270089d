/*
 * Holds trades and refunds in memory and moves them as the payment service would. Requests pass
 * checkRequest() in one hook before a route runs, and the routes end in answer(), which signs what
 * it sends. A trade starts in prepay() and is marked paid by pay(), after which refund() can
 * record a refund that stays PROCESSING until settleRefund() decides it. paymentNotice() and
 * refundNotice() read that state, and notice() seals and signs the result; the caller has to
 * deliver it. Times follow the injected clock, in milliseconds, but generated trade and refund ids
 * use Date.now().
 */
import crypto from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import type { Clock } from '../clock.ts'
import type { RawNotice } from './types.ts'
import { beijingRfc3339, nonce, parseAuthorization, replyMessage, requestMessage, rsaVerify, seal } from './wechatpay-sign.ts'

/**
 * A WeChat Pay v3 gateway on 127.0.0.1 that speaks the protocol as the real one does: it checks
 * the merchant's request signatures, keeps trades and refunds, signs every answer with its
 * platform key and makes signed, sealed notifications on demand. The sandbox runs one in
 * process; tests run one per file and bend its notifications.
 */
export interface LocalWeChatPayOptions {
  mchId: string
  appIds: string[]
  merchantSerial: string
  merchantPublicKey: crypto.KeyObject | string
  apiV3Key: string
  platform: { id: string; privateKey: crypto.KeyObject | string }
  clock: Clock
}

/**
 * No method here moves a trade to PAYERROR by itself; a test reaches it through setState().
 */
export type LocalTradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'PAYERROR' | 'REFUND'

export interface LocalWeChatTrade {
  appid: string
  outTradeNo: string
  description: string
  total: number
  prepayId: string
  state: LocalTradeState
  /**
   * Empty until pay() fills it.
   */
  transactionId: string
  successTime: string | null
  openid: string | null
  notifyUrl: string
  createdAt: number
}

export interface LocalWeChatRefund {
  outTradeNo: string
  outRefundNo: string
  refundId: string
  refund: number
  total: number
  status: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'
  notifyUrl: string
}

/** Ways a test bends a notification. */
export interface NoticeBend {
  /** Seconds since the epoch written in the signature headers. */
  timestamp?: number
  /** Sign with another key, under this id. */
  signer?: { id: string; privateKey: crypto.KeyObject }
  /** Seal with another APIv3 key. */
  apiV3Key?: string
  /** Change the plaintext before it is sealed. */
  resource?: (plain: Record<string, unknown>) => void
  /** Change the body after it was signed. */
  body?: (raw: Buffer) => Buffer
}

type Json = Record<string, unknown>

/**
 * Allowed distance either way between a request's timestamp and the clock, in seconds.
 */
const MAX_SKEW_S = 5 * 60

export class LocalWeChatPay {
  readonly trades = new Map<string, LocalWeChatTrade>()
  readonly refunds = new Map<string, LocalWeChatRefund>()
  /** Test switch: answers carry a signature that does not verify. */
  forgeReplies = false
  private readonly merchantKey: crypto.KeyObject
  private readonly platformKey: crypto.KeyObject
  private app: FastifyInstance | null = null
  /**
   * Shared by transaction and refund ids, so ids made in one millisecond still differ.
   */
  private seq = 0

  constructor(private readonly o: LocalWeChatPayOptions) {
    this.merchantKey = typeof o.merchantPublicKey === 'string' ? crypto.createPublicKey(o.merchantPublicKey) : o.merchantPublicKey
    this.platformKey = typeof o.platform.privateKey === 'string' ? crypto.createPrivateKey(o.platform.privateKey) : o.platform.privateKey
  }

  /** Starts on a free port; answers the base URL. */
  async listen(): Promise<string> {
    const app = Fastify({ logger: false })
    app.removeAllContentTypeParsers()
    // The signature covers the body's exact text, so it is kept as bytes for the hook and only
    // parsed afterwards in the routes.
    app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
    // preHandler runs once the body has been read, which the check needs. Returning the reply is
    // what stops Fastify from going on to the route. A request with no body is checked as the
    // empty string.
    app.addHook('preHandler', async (req, reply) => {
      const raw = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : ''
      const refusal = this.checkRequest(req.method, req.url, raw, req.headers.authorization)
      if (refusal) return this.answer(reply, 401, { code: 'SIGN_ERROR', message: refusal })
    })
    // An absent or unparsable body becomes an empty object, so the routes refuse it through their
    // own field checks instead of throwing.
    const json = (body: unknown): Json => {
      try {
        return JSON.parse(Buffer.isBuffer(body) ? body.toString('utf8') : '') as Json
      } catch {
        return {}
      }
    }
    app.post('/v3/pay/transactions/:kind', async (req, reply) => this.prepay((req.params as { kind: string }).kind, json(req.body), reply))
    app.get('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
      const t = this.trades.get((req.params as { no: string }).no)
      if (!t || (req.query as { mchid?: string }).mchid !== this.o.mchId) return this.answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      return this.answer(reply, 200, this.tradeView(t))
    })
    app.post('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
      const t = this.trades.get((req.params as { no: string }).no)
      if (json(req.body).mchid !== this.o.mchId) return this.answer(reply, 400, { code: 'PARAM_ERROR', message: 'mchid 不符' })
      if (!t) return this.answer(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      if (t.state === 'SUCCESS' || t.state === 'REFUND') return this.answer(reply, 400, { code: 'ORDER_PAID', message: '订单已支付' })
      // Closing is repeatable: a trade already CLOSED gets 204 again.
      t.state = 'CLOSED'
      return this.answer(reply, 204, null)
    })
    app.post('/v3/refund/domestic/refunds', async (req, reply) => this.refund(json(req.body), reply))
    app.get('/v3/refund/domestic/refunds/:no', async (req, reply) => {
      const r = this.refunds.get((req.params as { no: string }).no)
      if (!r) return this.answer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return this.answer(reply, 200, this.refundView(r))
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    // The sandbox's gateway must not keep a stopping server alive.
    app.server.unref()
    this.app = app
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('local gateway has no port')
    return `http://127.0.0.1:${address.port}`
  }

  async close(): Promise<void> {
    await this.app?.close()
    this.app = null
  }

  /** The customer paid in WeChat. */
  pay(outTradeNo: string): LocalWeChatTrade {
    const t = this.trade(outTradeNo)
    if (t.state !== 'NOTPAY') throw new Error(`trade ${outTradeNo} is ${t.state}`)
    t.state = 'SUCCESS'
    // Five fixed digits, thirteen of milliseconds and six of counter make 24 characters; the slice
    // only caps a longer id at 28.
    t.transactionId = `42000${Date.now()}${String(++this.seq).padStart(6, '0')}`.slice(0, 28)
    t.successTime = beijingRfc3339(this.o.clock.now())
    return t
  }

  /**
   * Sets the state unchecked and leaves transactionId and successTime as they were, so an unpaid
   * trade forced to SUCCESS has an empty transactionId.
   */
  setState(outTradeNo: string, state: LocalTradeState): void {
    this.trade(outTradeNo).state = state
  }

  settleRefund(outRefundNo: string, status: LocalWeChatRefund['status']): LocalWeChatRefund {
    const r = this.refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    r.status = status
    if (status === 'SUCCESS') {
      const t = this.trades.get(r.outTradeNo)
      // A successful refund, even a partial one, moves the trade to REFUND. refund() still accepts
      // that state, so the rest can be refunded later.
      if (t) t.state = 'REFUND'
    }
    return r
  }

  /** TRANSACTION.SUCCESS for a paid trade, as WeChat Pay would post it. */
  paymentNotice(outTradeNo: string, bend: NoticeBend = {}): RawNotice {
    const t = this.trade(outTradeNo)
    // trade_state reports a refunded trade as SUCCESS because the event is about the payment,
    // while tradeView() shows REFUND. success_time falls back to the clock when the trade never
    // went through pay().
    const plain: Json = {
      mchid: this.o.mchId,
      appid: t.appid,
      out_trade_no: t.outTradeNo,
      transaction_id: t.transactionId,
      trade_type: t.openid ? 'JSAPI' : 'APP',
      trade_state: t.state === 'REFUND' ? 'SUCCESS' : t.state,
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      attach: '',
      success_time: t.successTime ?? beijingRfc3339(this.o.clock.now()),
      payer: { openid: t.openid ?? 'o-local-payer' },
      amount: { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' },
    }
    return this.notice('TRANSACTION.SUCCESS', 'transaction', '支付成功', plain, bend)
  }

  /** REFUND.SUCCESS / CLOSED / ABNORMAL as the refund's state says. */
  refundNotice(outRefundNo: string, bend: NoticeBend = {}): RawNotice {
    const r = this.refunds.get(outRefundNo)
    if (!r) throw new Error(`no refund ${outRefundNo}`)
    const plain: Json = {
      mchid: this.o.mchId,
      out_trade_no: r.outTradeNo,
      transaction_id: this.trades.get(r.outTradeNo)?.transactionId ?? '',
      out_refund_no: r.outRefundNo,
      refund_id: r.refundId,
      refund_status: r.status,
      success_time: beijingRfc3339(this.o.clock.now()),
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
    }
    // The event name follows the stored status, so settleRefund() has to run first; a refund just
    // made would yield REFUND.PROCESSING.
    return this.notice(`REFUND.${r.status}`, 'refund', '退款状态变更', plain, bend)
  }

  private notice(event: string, type: string, summary: string, plain: Json, bend: NoticeBend): RawNotice {
    // Each bend acts at its own stage. A changed resource is sealed and signed as normal; a
    // different apiV3Key leaves a valid signature around content the usual key cannot open; a
    // changed timestamp is signed too, so only its age is off; and bend.body runs after signing,
    // so its changes break the signature.
    bend.resource?.(plain)
    const resource = { ...seal(JSON.stringify(plain), Buffer.from(bend.apiV3Key ?? this.o.apiV3Key, 'utf8'), type), original_type: type }
    const envelope = {
      id: crypto.randomUUID(),
      create_time: beijingRfc3339(this.o.clock.now()),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary,
      resource,
    }
    const body = Buffer.from(JSON.stringify(envelope), 'utf8')
    // The clock is in milliseconds and the header in whole seconds: 1700000000999 becomes
    // 1700000000.
    const timestamp = String(bend.timestamp ?? Math.floor(this.o.clock.now() / 1000))
    const nonceStr = nonce()
    const signer = bend.signer ?? { id: this.o.platform.id, privateKey: this.platformKey }
    const signature = crypto.sign('sha256', replyMessage(timestamp, nonceStr, body), signer.privateKey).toString('base64')
    return {
      headers: {
        'content-type': 'application/json',
        'wechatpay-serial': signer.id,
        'wechatpay-signature': signature,
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonceStr,
        'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
      },
      rawBody: bend.body ? bend.body(body) : body,
    }
  }

  private trade(outTradeNo: string): LocalWeChatTrade {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    return t
  }

  /**
   * Returns null when the request is accepted, otherwise the refusal text for the 401. Merchant,
   * serial and time are compared before the costlier RSA check, and a request with several faults
   * reports the first.
   */
  private checkRequest(method: string, url: string, body: string, auth: string | undefined): string | null {
    const f = parseAuthorization(auth)
    if (!f || !f.signature || !f.timestamp || !f.nonce_str) return 'Authorization 缺失或格式错误'
    if (f.mchid !== this.o.mchId) return '商户号不符'
    if (f.serial_no !== this.o.merchantSerial) return '商户证书序列号不符'
    // Exactly 300 seconds either way still passes. With the clock at 1700000400000 ms, timestamp
    // 1700000100 is accepted and 1700000099 refused. The digit test keeps Number() from giving
    // NaN, which would slip through the greater-than comparison.
    if (!/^\d+$/.test(f.timestamp) || Math.abs(Number(f.timestamp) - this.o.clock.now() / 1000) > MAX_SKEW_S) return '签名时间戳已过期'
    // url is the path with its query as received, so the client must sign the query string too.
    if (!rsaVerify(requestMessage(method, url, f.timestamp, f.nonce_str, body), f.signature, this.merchantKey)) return '签名错误'
    return null
  }

  private prepay(kind: string, b: Json, reply: FastifyReply) {
    if (kind !== 'app' && kind !== 'jsapi') return this.answer(reply, 404, { code: 'NOT_FOUND', message: '接口不存在' })
    const amount = (b.amount ?? {}) as Json
    const payer = (b.payer ?? {}) as Json
    const outTradeNo = String(b.out_trade_no ?? '')
    if (b.mchid !== this.o.mchId || !this.o.appIds.includes(String(b.appid)))
      return this.answer(reply, 400, { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' })
    // isSafeInteger also turns away numbers sent as strings, so the later casts to number hold: a
    // total of '100' is refused, 100 passes.
    if (!/^[0-9A-Za-z_\-|*]{6,32}$/.test(outTradeNo) || !Number.isSafeInteger(amount.total) || (amount.total as number) < 1 || amount.currency !== 'CNY') {
      return this.answer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
    }
    // Spreading counts code points, not UTF-16 units, so an emoji made of one surrogate pair
    // counts as one character.
    if (typeof b.description !== 'string' || !b.description || [...b.description].length > 127)
      return this.answer(reply, 400, { code: 'PARAM_ERROR', message: 'description 不合法' })
    if (typeof b.notify_url !== 'string' || !/^https?:\/\/[^?#]+$/.test(b.notify_url))
      return this.answer(reply, 400, { code: 'PARAM_ERROR', message: 'notify_url 不合法' })
    if (kind === 'jsapi' && (typeof payer.openid !== 'string' || !payer.openid)) return this.answer(reply, 400, { code: 'PARAM_ERROR', message: '缺少 openid' })
    const known = this.trades.get(outTradeNo)
    if (known) {
      // The state is looked at before the amount, so the number of a closed or paid trade cannot
      // be used for a new prepay.
      if (known.state === 'CLOSED') return this.answer(reply, 400, { code: 'ORDER_CLOSED', message: '订单已关闭' })
      if (known.state !== 'NOTPAY') return this.answer(reply, 400, { code: 'ORDERPAID', message: '该订单已支付' })
      // The same trade again gets the same prepay; another amount under the same number is refused.
      if (known.total !== amount.total || known.appid !== b.appid) return this.answer(reply, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' })
      return this.answer(reply, 200, { prepay_id: known.prepayId })
    }
    const t: LocalWeChatTrade = {
      appid: String(b.appid),
      outTradeNo,
      description: b.description,
      total: amount.total as number,
      prepayId: `wx${crypto.randomBytes(15).toString('hex')}`,
      state: 'NOTPAY',
      transactionId: '',
      successTime: null,
      openid: kind === 'jsapi' ? String(payer.openid) : null,
      notifyUrl: b.notify_url,
      createdAt: this.o.clock.now(),
    }
    this.trades.set(outTradeNo, t)
    return this.answer(reply, 200, { prepay_id: t.prepayId })
  }

  private refund(b: Json, reply: FastifyReply) {
    const amount = (b.amount ?? {}) as Json
    const outRefundNo = String(b.out_refund_no ?? '')
    const t = this.trades.get(String(b.out_trade_no ?? ''))
    if (!outRefundNo || !Number.isSafeInteger(amount.refund) || (amount.refund as number) < 1)
      return this.answer(reply, 400, { code: 'PARAM_ERROR', message: '参数错误' })
    if (!t) return this.answer(reply, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    if (t.state !== 'SUCCESS' && t.state !== 'REFUND') return this.answer(reply, 403, { code: 'NOT_ENOUGH', message: '订单未支付' })
    const known = this.refunds.get(outRefundNo)
    // The retry is recognised before the limit is computed. Otherwise repeating a full refund of
    // 1000 would count as 2000 and be refused. The stored refund is answered with its present
    // status.
    if (known) {
      if (known.refund !== amount.refund || known.outTradeNo !== t.outTradeNo)
        return this.answer(reply, 400, { code: 'INVALID_REQUEST', message: '退款单号重复' })
      return this.answer(reply, 200, this.refundView(known))
    }
    // CLOSED refunds give their amount back; PROCESSING, SUCCESS and ABNORMAL ones hold it. With a
    // total of 1000, one refund of 300 in progress and one of 500 closed, refunded is 300, so 700
    // more passes and 701 does not. The caller's amount.total must match the trade's as well.
    const refunded = [...this.refunds.values()].filter((r) => r.outTradeNo === t.outTradeNo && r.status !== 'CLOSED').reduce((n, r) => n + r.refund, 0)
    if (amount.total !== t.total || refunded + (amount.refund as number) > t.total)
      return this.answer(reply, 400, { code: 'PARAM_ERROR', message: '退款金额超过订单可退金额' })
    // It starts as PROCESSING and keeps the trade's notify URL unless the request names another.
    const r: LocalWeChatRefund = {
      outTradeNo: t.outTradeNo,
      outRefundNo,
      refundId: `50000${Date.now()}${String(++this.seq).padStart(6, '0')}`.slice(0, 28),
      refund: amount.refund as number,
      total: t.total,
      status: 'PROCESSING',
      notifyUrl: typeof b.notify_url === 'string' ? b.notify_url : t.notifyUrl,
    }
    this.refunds.set(outRefundNo, r)
    return this.answer(reply, 200, this.refundView(r))
  }

  /**
   * Keys set to undefined vanish in JSON.stringify, so an unpaid trade's answer has no
   * transaction_id or success_time.
   */
  private tradeView(t: LocalWeChatTrade): Json {
    const paid = t.state === 'SUCCESS' || t.state === 'REFUND'
    return {
      appid: t.appid,
      mchid: this.o.mchId,
      out_trade_no: t.outTradeNo,
      transaction_id: paid ? t.transactionId : undefined,
      trade_type: t.openid ? 'JSAPI' : 'APP',
      trade_state: t.state,
      trade_state_desc: t.state,
      success_time: paid ? t.successTime : undefined,
      amount: paid ? { total: t.total, payer_total: t.total, currency: 'CNY', payer_currency: 'CNY' } : { total: t.total, currency: 'CNY' },
    }
  }

  private refundView(r: LocalWeChatRefund): Json {
    return {
      refund_id: r.refundId,
      out_refund_no: r.outRefundNo,
      transaction_id: this.trades.get(r.outTradeNo)?.transactionId ?? '',
      out_trade_no: r.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      status: r.status,
      create_time: beijingRfc3339(this.o.clock.now()),
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    }
  }

  /** Every answer is signed, errors included, as the platform does. */
  private answer(reply: FastifyReply, status: number, body: Json | null) {
    // This one string is both signed and sent, so the bytes match. A null body, used for 204, is
    // signed as the empty string.
    const text = body === null ? '' : JSON.stringify(body)
    const timestamp = String(Math.floor(this.o.clock.now() / 1000))
    const nonceStr = nonce()
    // The extra space goes only into the signed text; the body that leaves stays intact.
    const signed = this.forgeReplies ? text + ' ' : text
    const signature = crypto.sign('sha256', replyMessage(timestamp, nonceStr, signed), this.platformKey).toString('base64')
    reply
      .status(status)
      .header('wechatpay-serial', this.o.platform.id)
      .header('wechatpay-signature', signature)
      .header('wechatpay-timestamp', timestamp)
      .header('wechatpay-nonce', nonceStr)
      .header('request-id', crypto.randomUUID())
    if (body === null) return reply.send()
    return reply.header('content-type', 'application/json; charset=utf-8').send(text)
  }
}
