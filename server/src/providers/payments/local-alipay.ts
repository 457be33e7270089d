/*
 * Simulates Alipay's side of a payment in memory. Two ways in lead to the same trade and refund
 * maps: open() takes a signed order string as the customer's side, and handle() serves the app's
 * signed POSTs. Both run genuine() and fresh() before touching state, and a trade must be opened
 * before the app can query, close or refund it. pay() marks an opened trade paid, after which
 * refunds are accepted. Notices are returned to the caller, not posted. Amounts are held as the
 * numbers fen() yields and go out through yuan().
 */
import crypto from 'node:crypto'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { fen, yuan } from '@heyue/contract'
import type { Clock } from '../clock.ts'
import { beijingText } from './alipay.ts'
import type { RawNotice } from './types.ts'

/**
 * An Alipay open-API gateway on 127.0.0.1: it checks the app's RSA2 request signatures, takes
 * the signed order strings and payment URLs the app hands out (as the Alipay app or cashier
 * would), keeps trades and refunds, signs its answers and makes signed notifications on demand.
 */
export interface LocalAlipayOptions {
  appId: string
  sellerId: string
  appPublicKey: crypto.KeyObject | string
  alipayPrivateKey: crypto.KeyObject | string
  clock: Clock
}

export interface LocalAlipayTrade {
  outTradeNo: string
  tradeNo: string
  subject: string
  total: number
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED' | 'TRADE_FINISHED'
  notifyUrl: string
  gmtCreate: number
  gmtPayment: number | null
  /**
   * Running sum of the accepted refunds, in the same unit as total; handle() keeps it from passing
   * total.
   */
  refunded: number
}

export interface LocalAlipayRefund {
  outTradeNo: string
  outRequestNo: string
  amount: number
  at: number
}

export interface AlipayNoticeBend {
  /** Sign with another key. */
  signer?: crypto.KeyObject
  /** Change the fields before they are signed. */
  fields?: (f: Record<string, string>) => void
  /** Change the fields after they were signed. */
  after?: (f: Record<string, string>) => void
}

type Fields = Record<string, string>

/** What Alipay's RSA2 signatures cover: the sorted `key=value` pairs without `sign` (and `sign_type` for notifications). */
export function alipaySignContent(fields: Fields, omit: string[]): string {
  // Values go in raw, not percent-encoded, and empty ones are dropped. With sign omitted, { b:
  // '2', a: '1', c: '', sign: 'x' } gives a=1&b=2.
  return Object.keys(fields)
    .filter((k) => !omit.includes(k) && fields[k] !== '' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
}

export class LocalAlipay {
  readonly trades = new Map<string, LocalAlipayTrade>()
  readonly refunds = new Map<string, LocalAlipayRefund>()
  /**
   * When true, answer() signs a slightly different text, so the app's check of a reply must fail
   * while the body stays readable.
   */
  forgeReplies = false
  private readonly appKey: crypto.KeyObject
  private readonly alipayKey: crypto.KeyObject
  private app: FastifyInstance | null = null
  private seq = 0

  constructor(private readonly o: LocalAlipayOptions) {
    this.appKey = typeof o.appPublicKey === 'string' ? crypto.createPublicKey(o.appPublicKey) : o.appPublicKey
    this.alipayKey = typeof o.alipayPrivateKey === 'string' ? crypto.createPrivateKey(o.alipayPrivateKey) : o.alipayPrivateKey
  }

  async listen(): Promise<string> {
    const app = Fastify({ logger: false })
    // The built-in parsers are replaced by one that passes the body on as text, so the route can
    // decode the form itself whatever content type is sent.
    app.removeAllContentTypeParsers()
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
    app.post('/gateway.do', async (req, reply) => {
      const fields: Fields = {}
      // Fields may come in the query, the body or both; the body is read second and wins on a
      // duplicate name. req.url is only a path, so URL needs a base to parse it.
      for (const [k, v] of new URL(req.url, 'http://local').searchParams) fields[k] = v
      for (const [k, v] of new URLSearchParams(typeof req.body === 'string' ? req.body : '')) fields[k] = v
      return this.handle(fields, reply)
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    // An unreferenced server does not keep the process running on its own.
    app.server.unref()
    this.app = app
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('local gateway has no port')
    return `http://127.0.0.1:${address.port}/gateway.do`
  }

  async close(): Promise<void> {
    await this.app?.close()
    this.app = null
  }

  /**
   * The customer's Alipay opens an app order string or a phone-web payment URL: the signature
   * is checked and the trade comes to exist, as at Alipay.
   */
  open(orderStringOrUrl: string): LocalAlipayTrade {
    // A payment URL is cut at its first question mark; an app order string is already a bare query
    // and is used whole.
    const query = orderStringOrUrl.includes('?') ? orderStringOrUrl.slice(orderStringOrUrl.indexOf('?') + 1) : orderStringOrUrl
    const fields: Fields = {}
    for (const [k, v] of new URLSearchParams(query)) fields[k] = v
    if (!this.genuine(fields)) throw new Error('order string signature does not verify')
    if (fields.app_id !== this.o.appId) throw new Error('order string for another app')
    if (!this.fresh(fields.timestamp)) throw new Error('order string timestamp is not Beijing time near now')
    const biz = JSON.parse(fields.biz_content ?? '{}') as Fields
    const total = fen(String(biz.total_amount ?? ''))
    if (!biz.out_trade_no || total === null || total < 1) throw new Error('order string incomplete')
    // Opening the same order again returns the existing trade in whatever status it has, so a paid
    // trade is not reset to WAIT_BUYER_PAY. Only the amount is compared.
    const known = this.trades.get(biz.out_trade_no)
    if (known) {
      if (known.total !== total) throw new Error('trade number reused with another amount')
      return known
    }
    const t: LocalAlipayTrade = {
      outTradeNo: biz.out_trade_no,
      tradeNo: `2026${String(Date.now()).slice(-9)}${String(++this.seq).padStart(6, '0')}22`,
      subject: String(biz.subject ?? ''),
      total,
      status: 'WAIT_BUYER_PAY',
      notifyUrl: fields.notify_url ?? '',
      gmtCreate: this.o.clock.now(),
      gmtPayment: null,
      refunded: 0,
    }
    this.trades.set(t.outTradeNo, t)
    return t
  }

  pay(outTradeNo: string): LocalAlipayTrade {
    const t = this.trade(outTradeNo)
    // Only a waiting trade can be paid, so paying twice or paying a closed trade throws.
    if (t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} is ${t.status}`)
    t.status = 'TRADE_SUCCESS'
    t.gmtPayment = this.o.clock.now()
    return t
  }

  /**
   * Forces a status with no transition check and leaves gmtPayment alone, so a trade forced to
   * TRADE_SUCCESS has no payment time. No other method here sets TRADE_FINISHED.
   */
  setStatus(outTradeNo: string, status: LocalAlipayTrade['status']): void {
    this.trade(outTradeNo).status = status
  }

  paymentNotice(outTradeNo: string, bend: AlipayNoticeBend = {}): RawNotice {
    const t = this.trade(outTradeNo)
    return this.notice(this.tradeFields(t), bend)
  }

  /** A trade notification carrying refund_fee, as Alipay sends after a refund moved money. */
  refundNotice(outRequestNo: string, bend: AlipayNoticeBend = {}): RawNotice {
    const r = this.refunds.get(outRequestNo)
    if (!r) throw new Error(`no refund ${outRequestNo}`)
    const t = this.trade(r.outTradeNo)
    // refund_fee is the trade's cumulative total, not this refund's amount. After refunds of 300
    // and 200, either notice carries yuan(500), and out_biz_no tells which refund it is about.
    return this.notice({ ...this.tradeFields(t), refund_fee: yuan(t.refunded), out_biz_no: r.outRequestNo, gmt_refund: `${beijingText(r.at)}.000` }, bend)
  }

  private tradeFields(t: LocalAlipayTrade): Fields {
    const f: Fields = {
      notify_time: beijingText(this.o.clock.now()),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      app_id: this.o.appId,
      auth_app_id: this.o.appId,
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      buyer_id: '2088102177846880',
      seller_id: this.o.sellerId,
      trade_status: t.status,
      total_amount: yuan(t.total),
      receipt_amount: yuan(t.total),
      buyer_pay_amount: yuan(t.total),
      subject: t.subject,
      gmt_create: beijingText(t.gmtCreate),
    }
    if (t.gmtPayment !== null) f.gmt_payment = beijingText(t.gmtPayment)
    return f
  }

  /**
   * The order matters: changes by bend.fields are covered by the signature and still verify, while
   * changes by bend.after come too late and break it if they touch a signed field. The signature
   * covers the plain values, so a receiver must decode the form before checking it.
   */
  private notice(fields: Fields, bend: AlipayNoticeBend): RawNotice {
    bend.fields?.(fields)
    fields.sign = crypto.sign('sha256', Buffer.from(alipaySignContent(fields, ['sign', 'sign_type']), 'utf8'), bend.signer ?? this.alipayKey).toString('base64')
    fields.sign_type = 'RSA2'
    bend.after?.(fields)
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      rawBody: Buffer.from(new URLSearchParams(fields).toString(), 'utf8'),
    }
  }

  private trade(outTradeNo: string): LocalAlipayTrade {
    const t = this.trades.get(outTradeNo)
    if (!t) throw new Error(`no trade ${outTradeNo}`)
    return t
  }

  /** Request times are Beijing wall-clock text; a server writing another zone's time is hours off. */
  private fresh(timestamp: string | undefined): boolean {
    if (!timestamp || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(timestamp)) return false
    // The text is read as UTC+8. With the clock at 04:00:00 UTC, 12:00:00 is accepted; 04:00:00
    // would mean 20:00:00 UTC the day before, 480 minutes off against the 15 allowed. An
    // impossible value such as month 13 gives NaN, which fails the comparison.
    const at = Date.parse(timestamp.replace(' ', 'T') + '+08:00')
    return Math.abs(at - this.o.clock.now()) <= 15 * 60_000
  }

  private genuine(fields: Fields): boolean {
    if (!fields.sign || fields.sign_type !== 'RSA2') return false
    try {
      // sign_type stays in the signed text for requests, whereas notice() leaves it out. Input
      // that makes the crypto call throw counts as not genuine.
      return crypto.verify('sha256', Buffer.from(alipaySignContent(fields, ['sign']), 'utf8'), this.appKey, Buffer.from(fields.sign, 'base64'))
    } catch {
      return false
    }
  }

  private handle(fields: Fields, reply: FastifyReply) {
    const method = fields.method ?? ''
    // For example, alipay.trade.query is answered under alipay_trade_query_response.
    const key = `${method.replaceAll('.', '_')}_response`
    // Nothing in the fields is acted on before the signature holds. Refusals go out with HTTP 200
    // like successes, so callers must read code.
    if (!this.genuine(fields))
      return this.answer(reply, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    if (fields.app_id !== this.o.appId)
      return this.answer(reply, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' })
    if (!this.fresh(fields.timestamp))
      return this.answer(reply, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' })
    let biz: Record<string, unknown>
    try {
      biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, unknown>
    } catch {
      return this.answer(reply, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-biz-content', sub_msg: 'biz_content 不合法' })
    }
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    const t = this.trades.get(String(biz.out_trade_no ?? ''))
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return this.answer(reply, key, notExist)
        return this.answer(reply, key, {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          trade_status: t.status,
          total_amount: yuan(t.total),
          ...(t.gmtPayment !== null ? { send_pay_date: beijingText(t.gmtPayment), buyer_pay_amount: yuan(t.total) } : {}),
        })
      case 'alipay.trade.close':
        if (!t) return this.answer(reply, key, notExist)
        // Closing a closed trade again succeeds, so a retried close is harmless; a paid or
        // finished one is refused.
        if (t.status !== 'WAIT_BUYER_PAY' && t.status !== 'TRADE_CLOSED')
          return this.answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
        t.status = 'TRADE_CLOSED'
        return this.answer(reply, key, { code: '10000', msg: 'Success', trade_no: t.tradeNo, out_trade_no: t.outTradeNo })
      case 'alipay.trade.refund': {
        if (!t) return this.answer(reply, key, notExist)
        const outRequestNo = String(biz.out_request_no ?? '')
        const amount = fen(String(biz.refund_amount ?? ''))
        if (!outRequestNo || amount === null || amount < 1)
          return this.answer(reply, key, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
        if (t.status !== 'TRADE_SUCCESS')
          return this.answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' })
        const known = this.refunds.get(outRequestNo)
        // A retry under the same request number changes nothing: fund_change N.
        if (known)
          return this.answer(reply, key, {
            code: '10000',
            msg: 'Success',
            trade_no: t.tradeNo,
            out_trade_no: t.outTradeNo,
            fund_change: 'N',
            refund_fee: yuan(t.refunded),
          })
        // With a total of 1000, a first refund of 300 leaves refunded at 300. Another of 800 would
        // reach 1100 and is refused; 700 passes and exhausts the trade. The retry check above must
        // come first, or repeating that 700 would be refused as excessive.
        if (t.refunded + amount > t.total)
          return this.answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
        this.refunds.set(outRequestNo, { outTradeNo: t.outTradeNo, outRequestNo, amount, at: this.o.clock.now() })
        t.refunded += amount
        return this.answer(reply, key, {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          fund_change: 'Y',
          refund_fee: yuan(t.refunded),
        })
      }
      case 'alipay.trade.fastpay.refund.query': {
        const r = this.refunds.get(String(biz.out_request_no ?? ''))
        if (!t) return this.answer(reply, key, notExist)
        // A refund that is unknown or belongs to another trade is still answered with code 10000,
        // but without refund_status, so the caller must test for that field.
        if (!r || r.outTradeNo !== t.outTradeNo)
          return this.answer(reply, key, { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, trade_no: t.tradeNo })
        return this.answer(reply, key, {
          code: '10000',
          msg: 'Success',
          trade_no: t.tradeNo,
          out_trade_no: t.outTradeNo,
          out_request_no: r.outRequestNo,
          total_amount: yuan(t.total),
          refund_amount: yuan(r.amount),
          refund_status: 'REFUND_SUCCESS',
          gmt_refund_pay: `${beijingText(r.at)}.000`,
        })
      }
      default:
        return this.answer(reply, key, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    }
  }

  /** Refusals are signed too; the answer object's exact JSON text is what the signature covers. */
  private answer(reply: FastifyReply, key: string, data: Record<string, unknown>) {
    const inner = JSON.stringify(data)
    const sign = crypto.sign('sha256', Buffer.from(this.forgeReplies ? inner + ' ' : inner, 'utf8'), this.alipayKey).toString('base64')
    const text = `{"${key}":${inner},"sign":"${sign}"}`
    return reply.status(200).header('content-type', 'text/html;charset=utf-8').send(text)
  }
}
