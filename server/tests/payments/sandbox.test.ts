/*
 * Runs the payment sandbox with both gateways on a manual clock and plays the payment module's
 * part in receiving notices. Settling a trade at the cashier delivers a signed notice to the
 * registered handler, which verifies it through the gateway, records it and replies. The tests
 * then compare three views of a trade: the notices received, the gateway's query and the cashier's
 * list. Providers, clock and records are made anew before each test, so the cashier's list starts
 * empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ManualClock } from '../../src/providers/clock.ts'
import { createPaymentGateways, type PaymentProviders } from '../../src/providers/payments/index.ts'
import {
  PaymentProviderError,
  SandboxTradeError,
  type NoticeReply,
  type PayChannel,
  type RawNotice,
  type VerifiedNotice,
} from '../../src/providers/payments/types.ts'
import { loadSettings } from '../../src/settings/index.ts'
import { prepayRequest } from './support.ts'

let p: PaymentProviders
let clock: ManualClock
/** What the payment module would do: verify through the gateway, then answer as the provider expects. */
let received: { channel: PayChannel; notice: VerifiedNotice }[]
let accept: boolean

beforeEach(() => {
  // Months count from zero, so 11 is December: 2026-12-22 02:00 UTC, which is 10:00 in Beijing.
  clock = new ManualClock(Date.UTC(2026, 11, 22, 2, 0, 0))
  p = createPaymentGateways(loadSettings({ SANDBOX: '1', SANDBOX_REFUND_DELAY_MS: '0' }), clock)
  received = []
  accept = true
  // Verification comes before recording, so only notices with a valid signature are counted. A
  // notice we then refuse is still recorded, which lets the retry test count deliveries.
  p.cashier!.deliverTo(async (channel: PayChannel, raw: RawNotice): Promise<NoticeReply> => {
    const gateway = p.gateways[channel]
    const notice = await gateway.verifyNotice(raw)
    received.push({ channel, notice })
    return gateway.noticeReply(accept)
  })
})
afterEach(async () => {
  // Real timers return first, even after a failed test, so that the cashier closes under them and
  // no fake ones leak into the next test.
  vi.useRealTimers()
  await p.cashier!.close()
})

const scenes = [
  ['wechat', 'app'],
  ['wechat', 'jsapi'],
  ['alipay', 'app'],
  ['alipay', 'wap'],
] as const

describe('payment sandbox', () => {
  it.each(scenes)('pays a %s %s trade through a signed notice the real verifier accepts', async (channel, scene) => {
    const r = prepayRequest({ channel, scene, openid: scene === 'jsapi' ? 'o-sandbox-xiaohe-0001' : undefined, amountFen: 12345 })
    const gateway = p.gateways[channel]
    expect(gateway.sandbox).toBe(true)
    const { param } = await gateway.prepay(r)
    expect(param).toMatchObject({ out_trade_no: r.outTradeNo, sandbox: true })
    expect(p.cashier!.trades()).toEqual([expect.objectContaining({ outTradeNo: r.outTradeNo, channel, amountFen: 12345, status: 'pending' })])
    await p.cashier!.settle(r.outTradeNo, 'paid')
    // Checked straight after settle with no further wait: by the time it resolves, the notice has
    // been delivered.
    expect(received).toEqual([{ channel, notice: expect.objectContaining({ kind: 'payment', outTradeNo: r.outTradeNo, state: 'paid', amountFen: 12345 }) }])
    expect((await gateway.queryTrade(r.outTradeNo)).state).toBe('paid')
    expect(p.cashier!.trades()[0].status).toBe('paid')
    // A trade is settled once; a second payment is refused and not delivered as another notice.
    await expect(p.cashier!.settle(r.outTradeNo, 'paid')).rejects.toBeInstanceOf(SandboxTradeError)
  })

  // Columns are the channel, what the customer did, what a query answers and what the cashier
  // lists. The last two can differ: a failed Alipay trade queries as closed, yet is listed as
  // failed.
  it.each([
    ['wechat', 'failed', 'failed', 'failed'],
    ['wechat', 'cancelled', 'closed', 'cancelled'],
    ['alipay', 'failed', 'closed', 'failed'],
    ['alipay', 'cancelled', 'closed', 'cancelled'],
  ] as const)('a %s trade the customer %s sends no notice and queries as %s', async (channel, outcome, state, listed) => {
    const r = prepayRequest({ channel })
    await p.gateways[channel].prepay(r)
    await p.cashier!.settle(r.outTradeNo, outcome)
    expect(received).toEqual([])
    expect((await p.gateways[channel].queryTrade(r.outTradeNo)).state).toBe(state)
    expect(p.cashier!.trades()[0].status).toBe(listed)
  })

  it.each(['wechat', 'alipay'] as const)(
    'a %s trade the merchant closed while its cashier was open still takes a payment chosen there; one the customer ended does not',
    async (channel) => {
      const closed = prepayRequest({ channel, amountFen: 2100 })
      await p.gateways[channel].prepay(closed)
      await p.gateways[channel].closeTrade(closed.outTradeNo)
      // A closed trade refuses payment by default; only crossedClose lets through a payment that
      // was chosen before the close reached the cashier.
      await expect(p.cashier!.settle(closed.outTradeNo, 'paid')).rejects.toBeInstanceOf(SandboxTradeError)
      await p.cashier!.settle(closed.outTradeNo, 'paid', { crossedClose: true })
      expect(received).toEqual([{ channel, notice: expect.objectContaining({ outTradeNo: closed.outTradeNo, state: 'paid', amountFen: 2100 }) }])
      expect((await p.gateways[channel].queryTrade(closed.outTradeNo)).state).toBe('paid')

      const ended = prepayRequest({ channel })
      await p.gateways[channel].prepay(ended)
      await p.cashier!.settle(ended.outTradeNo, 'cancelled')
      // The option covers a close by the merchant only. Here the customer cancelled, so no payment
      // can be under way, and the count below stays at the one earlier notice.
      await expect(p.cashier!.settle(ended.outTradeNo, 'paid', { crossedClose: true })).rejects.toBeInstanceOf(SandboxTradeError)
      expect(received).toHaveLength(1)
    },
  )

  it('refuses to settle a trade it never made', async () => {
    await expect(p.cashier!.settle('UNKNOWN00001', 'paid')).rejects.toThrow('沙箱中没有这笔支付，服务重启过的话请重新发起支付')
  })

  it('lists trades newest first', async () => {
    const first = prepayRequest()
    await p.gateways.wechat.prepay(first)
    // Gives the two trades different creation times; made at the same instant, they would have no
    // newest.
    clock.advance(1000)
    const second = prepayRequest({ channel: 'alipay' })
    await p.gateways.alipay.prepay(second)
    expect(p.cashier!.trades().map((t) => t.outTradeNo)).toEqual([second.outTradeNo, first.outTradeNo])
  })

  it.each(['wechat', 'alipay'] as const)('settles a %s refund with a signed refund notice after the delay', async (channel) => {
    const r = prepayRequest({ channel })
    await p.gateways[channel].prepay(r)
    await p.cashier!.settle(r.outTradeNo, 'paid')
    const refunded = new Promise<void>((resolve) => {
      // Replaces the first handler so that the test can wait for the refund notice. It has to be
      // in place before refund is called, because the delay is 0.
      p.cashier!.deliverTo(async (ch, raw) => {
        const notice = await p.gateways[ch].verifyNotice(raw)
        received.push({ channel: ch, notice })
        if (notice.kind === 'refund') resolve()
        return p.gateways[ch].noticeReply(true)
      })
    })
    await p.gateways[channel].refund({
      outTradeNo: r.outTradeNo,
      outRefundNo: `R${r.outTradeNo}`,
      refundFen: r.amountFen,
      totalFen: r.amountFen,
      reason: '取消订单',
    })
    // The refund notice arrives on its own, apart from the answer to refund, so the test waits for
    // it and not for a fixed time.
    await refunded
    expect(received.at(-1)?.notice).toEqual({
      kind: 'refund',
      outTradeNo: r.outTradeNo,
      outRefundNo: `R${r.outTradeNo}`,
      state: 'success',
      amountFen: r.amountFen,
    })
    expect(await p.gateways[channel].queryRefund(r.outTradeNo, `R${r.outTradeNo}`)).toMatchObject({ state: 'success' })
    expect(p.cashier!.trades()[0].status).toBe('refunded')
  })

  it('sends a refused notice again later, freshly signed', async () => {
    const r = prepayRequest()
    await p.gateways.wechat.prepay(r)
    // Faked before settle, so the retry is scheduled on the fake timer. Only the timeouts are
    // replaced; the time used in the notices comes from the manual clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    accept = false
    await p.cashier!.settle(r.outTradeNo, 'paid')
    expect(received).toHaveLength(1)
    accept = true
    // Two clocks move together: the manual one dates the newly signed notice, and the fake timer
    // sets off the retry.
    clock.advance(2000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(received).toHaveLength(2)
    // Two more minutes bring nothing further: a notice that was accepted is not sent again.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(received).toHaveLength(2)
  })
})

describe('amounts handed to a provider', () => {
  // Fen must be a positive whole number. 19.9 is what an amount in yuan looks like when passed by
  // mistake; rounding it would charge 20 fen in place of 1990.
  it.each([
    ['wechat', 0],
    ['wechat', 19.9],
    ['alipay', -100],
    ['alipay', 19.9],
  ] as const)('a %s prepay of %s fen is refused before anything is signed', async (channel, amountFen) => {
    await expect(p.gateways[channel].prepay(prepayRequest({ channel, amountFen }))).rejects.toBeInstanceOf(PaymentProviderError)
    // An empty list shows that the refusal left no trade behind at the cashier.
    expect(p.cashier!.trades()).toEqual([])
  })
})
