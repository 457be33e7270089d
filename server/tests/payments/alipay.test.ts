/*
 * Runs the Alipay gateway against a local counterpart that opens order strings, takes payments,
 * answers queries and signs notices. A trade moves in a fixed order: prepay only signs a string,
 * opening that string creates the trade, and paying it makes it refundable. The two trade helpers
 * stop after opening and after paying, so a test starts from the state it needs. One gateway and
 * its counterpart are shared by the whole file, so a switch thrown on the counterpart has to be
 * put back before the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipayGateway } from '../../src/providers/payments/alipay.ts'
import type { AlipayNoticeBend } from '../../src/providers/payments/local-alipay.ts'
import { NoticeRejected, PaymentProviderError } from '../../src/providers/payments/types.ts'
import { ALIPAY_APP_ID, alipayPair, prepayRequest, rsaPair } from './support.ts'

let a: Awaited<ReturnType<typeof alipayPair>>
beforeAll(async () => {
  a = await alipayPair()
})
afterAll(async () => a.close())

const request = (over: Parameters<typeof prepayRequest>[0] = {}) => prepayRequest({ channel: 'alipay', ...over })

/**
 * Prepays and then opens the signed body at the local Alipay; without the second step a query
 * would answer unknown. Returns the request, whose outTradeNo is the handle for later calls.
 */
async function openedTrade(amountFen = 29800) {
  const r = request({ amountFen })
  const { param } = await a.gateway.prepay(r)
  a.local.open((param.result as { body: string }).body)
  return r
}

async function paidTrade(amountFen = 29800) {
  const r = await openedTrade(amountFen)
  a.local.pay(r.outTradeNo)
  return r
}

describe('Alipay prepay', () => {
  it('signs an app order string that Alipay opens as the trade we asked for', async () => {
    // Amounts are whole fen on our side and yuan with two decimals on Alipay's: 1990 goes out as
    // '19.90' and is read back as 1990 when the string is opened.
    const r = request({ amountFen: 1990 })
    const { param } = await a.gateway.prepay(r)
    const body = (param.result as { body: string }).body
    expect(param.out_trade_no).toBe(r.outTradeNo)
    const fields = Object.fromEntries(new URLSearchParams(body))
    // Beijing time of our clock, whatever zone the machine is set to.
    expect(fields).toMatchObject({
      app_id: ALIPAY_APP_ID,
      method: 'alipay.trade.app.pay',
      sign_type: 'RSA2',
      notify_url: a.settings.notifyUrl,
      timestamp: '2026-12-22 10:00:00',
    })
    expect(JSON.parse(fields.biz_content)).toEqual({
      out_trade_no: r.outTradeNo,
      total_amount: '19.90',
      subject: r.description,
      time_expire: '2026-12-22 10:15:00',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    expect(a.local.open(body)).toMatchObject({ outTradeNo: r.outTradeNo, total: 1990, status: 'WAIT_BUYER_PAY' })
  })

  it('signs a phone-web payment URL on the gateway that comes back to the return address', async () => {
    const r = request({ scene: 'wap', returnUrl: 'https://pay.example.cn/back' })
    const { param } = await a.gateway.prepay(r)
    const url = new URL((param.result as { url: string }).url)
    // Origin and path are compared without the query, since the signed fields travel in the query
    // string.
    expect(url.origin + url.pathname).toBe(a.settings.gateway)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('return_url')).toBe('https://pay.example.cn/back')
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({
      product_code: 'QUICK_WAP_WAY',
      total_amount: '298.00',
      quit_url: 'https://pay.example.cn/back',
    })
    expect(a.local.open(url.toString()).total).toBe(29800)
  })

  it('makes an order string that Alipay refuses once changed', async () => {
    const { param } = await a.gateway.prepay(request({ amountFen: 29800 }))
    // The quotes are part of the search text, so only the amount inside the encoded biz_content
    // changes. Were the text not found, the body would stay intact, open would succeed and the
    // test would fail.
    const body = (param.result as { body: string }).body.replace(encodeURIComponent('"298.00"'), encodeURIComponent('"0.01"'))
    expect(() => a.local.open(body)).toThrow(/signature/)
  })
})

describe('Alipay query, close and refund', () => {
  it('follows a trade from not yet opened to paid', async () => {
    const r = request()
    await a.gateway.prepay(r)
    // An app trade exists at Alipay only once the customer opened it.
    expect(await a.gateway.queryTrade(r.outTradeNo)).toEqual({ state: 'unknown' })
    // A second prepay for the same request is harmless here: the first only produced a string, so
    // this one can still be opened as the trade.
    a.local.open(((await a.gateway.prepay(r)).param.result as { body: string }).body)
    expect((await a.gateway.queryTrade(r.outTradeNo)).state).toBe('pending')
    a.local.pay(r.outTradeNo)
    const paid = await a.gateway.queryTrade(r.outTradeNo)
    // The trade number comes from the local Alipay's own record, which shows that the gateway
    // passes on the provider's number and not ours.
    expect(paid).toMatchObject({ state: 'paid', amountFen: 29800, providerTradeNo: a.local.trades.get(r.outTradeNo)!.tradeNo })
    expect(paid.paidAt?.getTime()).toBe(a.clock.now())
  })

  it('closes an open trade, passes over an unknown one and refuses a paid one', async () => {
    const r = await openedTrade()
    await a.gateway.closeTrade(r.outTradeNo)
    expect((await a.gateway.queryTrade(r.outTradeNo)).state).toBe('closed')
    // Passes by not throwing: closing a trade that Alipay does not know has to resolve, because an
    // app trade may never have been opened.
    await a.gateway.closeTrade('NEVER0000001')
    const paid = await paidTrade()
    await expect(a.gateway.closeTrade(paid.outTradeNo)).rejects.toMatchObject({ code: 'ACQ.TRADE_STATUS_ERROR' })
  })

  it('takes a refund as done on fund_change Y, and on a retry only once the refund query confirms it', async () => {
    const r = await paidTrade()
    const refund = { outTradeNo: r.outTradeNo, outRefundNo: `R${r.outTradeNo}`, refundFen: 9800, totalFen: 29800, reason: '客户取消' }
    expect(await a.gateway.refund(refund)).toEqual({ state: 'success', amountFen: 9800 })
    // Same refund number, so this is a retry: it reports success again, but the refunded total
    // checked below stays at 9800 and does not become 19600.
    expect(await a.gateway.refund(refund)).toEqual({ state: 'success', amountFen: 9800 })
    expect(a.local.trades.get(r.outTradeNo)!.refunded).toBe(9800)
    // A new number makes this a second refund. After 9800 of 29800 there are 20000 fen left, so
    // 20001 is over by a single fen.
    await expect(a.gateway.refund({ ...refund, outRefundNo: `X${r.outTradeNo}`, refundFen: 20001 })).rejects.toBeInstanceOf(PaymentProviderError)
    // No refund was sent under this number, yet the answer is processing and not failed: a refund
    // that the query cannot confirm is left undecided.
    expect(await a.gateway.queryRefund(r.outTradeNo, `Y${r.outTradeNo}`)).toEqual({ state: 'processing' })
  })

  it('is refused by the gateway when signed with another app key', async () => {
    // Same app and settings, but a private key that does not match the public key held for the
    // app, so the refusal comes from the gateway's side and carries its code.
    const impostor = new AlipayGateway({ ...a.settings, privateKey: rsaPair().privatePem }, a.clock)
    await expect(impostor.queryTrade('ANY000000001')).rejects.toMatchObject({ code: 'isv.invalid-signature' })
  })

  it('does not believe an answer whose signature fails', async () => {
    const r = await paidTrade()
    // The counterpart is shared, so the switch is reset in finally; left on after a failed
    // assertion, it would break the tests that follow.
    a.local.forgeReplies = true
    try {
      await expect(a.gateway.queryTrade(r.outTradeNo)).rejects.toBeInstanceOf(PaymentProviderError)
    } finally {
      a.local.forgeReplies = false
    }
  })
})

describe('Alipay notifications', () => {
  it('verifies a genuine payment notice with its amount for the caller to compare', async () => {
    const r = await paidTrade(1990)
    const notice = a.local.paymentNotice(r.outTradeNo)
    const expected = {
      kind: 'payment',
      outTradeNo: r.outTradeNo,
      state: 'paid',
      amountFen: 1990,
      providerTradeNo: a.local.trades.get(r.outTradeNo)!.tradeNo,
      paidAt: new Date(a.clock.now()),
    }
    expect(await a.gateway.verifyNotice(notice)).toEqual(expected)
    // Verifying the same notice twice gives the same result. The verifier does not filter out
    // repeats, so whoever books the payment has to cope with them.
    expect(await a.gateway.verifyNotice(notice)).toEqual(expected)
  })

  it.each([
    ['TRADE_FINISHED', 'paid'],
    ['WAIT_BUYER_PAY', 'pending'],
    ['TRADE_CLOSED', 'closed'],
  ])('reads trade_status %s as %s', async (status, state) => {
    const r = await paidTrade()
    a.local.setStatus(r.outTradeNo, status as 'TRADE_FINISHED')
    expect(await a.gateway.verifyNotice(a.local.paymentNotice(r.outTradeNo))).toMatchObject({ kind: 'payment', state })
  })

  it('reads a notice with refund_fee as a refund, never as a payment', async () => {
    const r = await paidTrade()
    const outRefundNo = `R${r.outTradeNo}`
    await a.gateway.refund({ outTradeNo: r.outTradeNo, outRefundNo, refundFen: 29800, totalFen: 29800, reason: '退款' })
    expect(await a.gateway.verifyNotice(a.local.refundNotice(outRefundNo))).toEqual({
      kind: 'refund',
      outTradeNo: r.outTradeNo,
      outRefundNo,
      state: 'success',
      amountFen: 29800,
    })
  })

  // Made while the tests are being collected, because it.each needs its table then. The shared
  // pair does not exist before beforeAll, so the table cannot refer to it.
  const stranger = rsaPair()
  // The `after` hooks spoil a notice that is already signed. The `fields` hooks instead name a
  // wrong app, seller or status, so a check of the signature alone would not cover what these
  // cases are about.
  const rejected: [string, AlipayNoticeBend][] = [
    ['signed by another key', { signer: stranger.privateKey }],
    ['whose amount was changed after signing', { after: (f) => void (f.total_amount = '0.01') }],
    ['whose status was changed after signing', { after: (f) => void (f.trade_status = 'TRADE_SUCCESS') }],
    ['without a signature', { after: (f) => void delete f.sign }],
    ['for another app', { fields: (f) => void (f.app_id = '2021009999999999') }],
    ['for another seller', { fields: (f) => void (f.seller_id = '2088999999999999') }],
    ['with an unknown trade status', { fields: (f) => void (f.trade_status = 'TRADE_PENDING') }],
  ]
  it.each(rejected)('rejects a notice %s', async (_name, bend) => {
    // Opened but not paid, so the case that writes TRADE_SUCCESS really changes the status; on a
    // paid trade that edit could leave the notice as it was signed.
    const r = await openedTrade()
    await expect(a.gateway.verifyNotice(a.local.paymentNotice(r.outTradeNo, bend))).rejects.toBeInstanceOf(NoticeRejected)
  })

  it('answers the plain text success or fail', () => {
    expect(a.gateway.noticeReply(true)).toEqual({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'success' })
    expect(a.gateway.noticeReply(false).body).toBe('fail')
  })
})
