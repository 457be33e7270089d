/*
 * Stands in for the payment providers and the sandbox cashier, so that order tests run without a
 * network. The gateway records the requests it is given and answers from fields the test can set.
 * It also plays both ends of a notification: one method builds and signs a notice, another
 * verifies it with the same secret and clock. The cashier looks up a trade's channel and amount,
 * has that channel's gateway sign a notice, and passes it to the handler registered beforehand.
 */
import crypto from 'node:crypto'
import type { Clock } from '../../src/providers/clock.ts'
import {
  NoticeRejected,
  type NoticeReply,
  type PayChannel,
  type PaymentGateway,
  type PaymentGateways,
  type PrepayRequest,
  type PrepayResult,
  type RawNotice,
  type RefundRequest,
  type RefundStatus,
  type SandboxTrade,
  type TradeStatus,
  type VerifiedNotice,
} from '../../src/providers/payments/types.ts'

/**
 * A test double of a payment provider behind our gateway interface: notices are signed with
 * an HMAC over timestamp and raw body, as a provider signs its own, so the handler's checks
 * are exercised for real. Test use only.
 */
export class TestGateway implements PaymentGateway {
  readonly sandbox = false
  /**
   * Drawn anew for each gateway, so a notice signed by the wechat double does not verify on the
   * alipay one.
   */
  readonly secret = crypto.randomBytes(32)
  readonly prepays: PrepayRequest[] = []
  readonly refunds: RefundRequest[] = []
  readonly closed: string[] = []
  /** what queryTrade answers, by our number */
  readonly trades = new Map<string, TradeStatus>()
  refundState: RefundStatus['state'] = 'success'

  constructor(
    readonly channel: PayChannel,
    private readonly clock: Clock,
  ) {}

  /**
   * The id counts the requests kept so far, so the first prepay answers pp_1 and a second pp_2; a
   * reused prepay is therefore visible both in the id and in the list's length. Validity runs two
   * hours from the injected clock, not from real time.
   */
  async prepay(r: PrepayRequest): Promise<PrepayResult> {
    this.prepays.push(r)
    return { param: { prepayid: `pp_${this.prepays.length}`, channel: this.channel }, validUntil: new Date(this.clock.now() + 2 * 3_600_000) }
  }
  /**
   * A trade the test has not entered in the map counts as pending rather than as an error.
   */
  async queryTrade(outTradeNo: string): Promise<TradeStatus> {
    return this.trades.get(outTradeNo) ?? { state: 'pending' }
  }
  async closeTrade(outTradeNo: string): Promise<void> {
    this.closed.push(outTradeNo)
  }
  async refund(r: RefundRequest): Promise<RefundStatus> {
    this.refunds.push(r)
    return { state: this.refundState, amountFen: r.refundFen }
  }
  async queryRefund(): Promise<RefundStatus> {
    return { state: this.refundState }
  }

  sign(timestamp: number, body: string): string {
    return crypto.createHmac('sha256', this.secret).update(`${timestamp}\n${body}\n`).digest('hex')
  }

  /** The raw notice a provider would send; `tamper` changes the body after signing. */
  notice(body: Record<string, unknown>, o: { timestamp?: number; forge?: boolean; tamper?: (b: string) => string } = {}) {
    const ts = o.timestamp ?? Math.floor(this.clock.now() / 1000)
    const text = JSON.stringify(body)
    // A forged signature is still 64 hex characters, like a real SHA-256 HMAC, so it passes the
    // length check and is refused by the comparison itself.
    const signature = o.forge ? crypto.randomBytes(32).toString('hex') : this.sign(ts, text)
    return {
      headers: { 'content-type': 'application/json', 'x-test-timestamp': String(ts), 'x-test-signature': signature },
      payload: o.tamper ? o.tamper(text) : text,
    }
  }

  async verifyNotice(n: RawNotice): Promise<VerifiedNotice> {
    const ts = Number(n.headers['x-test-timestamp'])
    const given = String(n.headers['x-test-signature'] ?? '')
    const body = n.rawBody.toString('utf8')
    const expected = this.sign(ts, body)
    // The lengths are compared first because timingSafeEqual throws a RangeError on buffers of
    // unequal size, which would surface as something other than NoticeRejected.
    if (given.length !== expected.length || !crypto.timingSafeEqual(Buffer.from(given), Buffer.from(expected))) throw new NoticeRejected('bad signature')
    // Timestamps are in seconds while the clock is in milliseconds. A difference of exactly 300
    // seconds in either direction still passes; 600 seconds is stale. The timestamp is part of the
    // signed text, so it cannot be renewed without signing again.
    if (!Number.isFinite(ts) || Math.abs(this.clock.now() / 1000 - ts) > 300) throw new NoticeRejected('stale')
    const b = JSON.parse(body) as { out_trade_no: string; amount: number; state: 'paid' | 'failed'; trade_no?: string; refund_no?: string }
    // A refund number alone decides the kind, and a refund notice is reported as successful
    // whatever its state field says.
    if (b.refund_no) return { kind: 'refund', outTradeNo: b.out_trade_no, outRefundNo: b.refund_no, state: 'success', amountFen: b.amount }
    return { kind: 'payment', outTradeNo: b.out_trade_no, state: b.state, amountFen: b.amount, providerTradeNo: b.trade_no ?? 'T1' }
  }

  noticeReply(accepted: boolean): NoticeReply {
    return accepted
      ? { status: 204, contentType: 'text/plain', body: '' }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) }
  }
}

/** The sandbox cashier's part, over the test gateways: a paid choice sends a signed notice. */
export class TestCashier {
  private handler: ((channel: PayChannel, notice: RawNotice) => Promise<NoticeReply>) | null = null
  constructor(
    private readonly gateways: Record<PayChannel, TestGateway>,
    private readonly amounts: (outTradeNo: string) => Promise<{ channel: PayChannel; amount: number }>,
  ) {}
  deliverTo(h: (channel: PayChannel, notice: RawNotice) => Promise<NoticeReply>) {
    this.handler = h
  }
  async settle(outTradeNo: string, outcome: 'paid' | 'failed' | 'cancelled'): Promise<void> {
    // A failed or cancelled choice sends nothing and leaves the payment as it was. So does a paid
    // one before deliverTo has registered a handler.
    if (outcome !== 'paid' || !this.handler) return
    const { channel, amount } = await this.amounts(outTradeNo)
    const n = this.gateways[channel].notice({ out_trade_no: outTradeNo, amount, state: 'paid' })
    // The payload goes over as bytes because the signature is checked against the raw body, not
    // against parsed JSON.
    await this.handler(channel, { headers: n.headers, rawBody: Buffer.from(n.payload) })
  }
  /** The order tests read payments from their own table, not from a cashier listing. */
  trades(): SandboxTrade[] {
    return []
  }
}

export function testGateways(clock: Clock): PaymentGateways & { wechat: TestGateway; alipay: TestGateway } {
  return { wechat: new TestGateway('wechat', clock), alipay: new TestGateway('alipay', clock) }
}
