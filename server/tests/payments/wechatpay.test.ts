/*
 * Drives the WeChat Pay adapter against a listening local gateway and checks what it signs, what
 * it believes and what it refuses. One pair serves the whole file, so cases stay apart by using
 * fresh trade numbers and by resetting a flag they set on it. The usual path is prepay, then
 * marking the trade paid on the local side, then a query, a refund or a notice. Notices are made
 * by the local gateway and handed straight to verifyNotice.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NoticeBend } from '../../src/providers/payments/local-wechatpay.ts'
import { NoticeRejected, PaymentProviderError } from '../../src/providers/payments/types.ts'
import { WeChatPayGateway } from '../../src/providers/payments/wechatpay.ts'
import { APP_ID, MCH_ID, MP_APP_ID, prepayRequest, rsaPair, wechatPair } from './support.ts'

let w: Awaited<ReturnType<typeof wechatPair>>
beforeAll(async () => {
  w = await wechatPair()
})
afterAll(async () => w.close())

/**
 * For an RSA key crypto.verify uses PKCS#1 v1.5 padding by default, so this checks SHA-256 with
 * RSA over a base64 signature.
 */
const verifies = (message: string, signature: string, key: crypto.KeyObject) =>
  crypto.verify('sha256', Buffer.from(message), key, Buffer.from(signature, 'base64'))

/**
 * The order of the two calls matters: prepay registers the trade with the local gateway, and pay
 * can then mark it as paid. The request is returned so that callers have its trade number.
 */
async function paidTrade(amountFen = 29800) {
  const r = prepayRequest({ amountFen })
  await w.gateway.prepay(r)
  w.local.pay(r.outTradeNo)
  return r
}

describe('WeChat Pay prepay', () => {
  it('gives the app parameters signed over appid, timestamp, noncestr and prepayid', async () => {
    const r = prepayRequest()
    const { param, validUntil } = await w.gateway.prepay(r)
    const trade = w.local.trades.get(r.outTradeNo)!
    expect(trade).toMatchObject({ appid: APP_ID, total: 29800, notifyUrl: w.settings.notifyUrl, description: r.description })
    // The clock counts milliseconds and the parameter is a string of whole seconds. The clock
    // starts on a full second, so the division leaves no fraction.
    expect(param).toMatchObject({
      appid: APP_ID,
      partnerid: MCH_ID,
      prepayid: trade.prepayId,
      package: 'Sign=WXPay',
      timestamp: String(w.clock.now() / 1000),
      out_trade_no: r.outTradeNo,
    })
    // A newline follows each of the four values, the last one too; without it the signed text
    // differs and the check fails.
    expect(verifies(`${APP_ID}\n${param.timestamp}\n${param.noncestr}\n${param.prepayid}\n`, String(param.sign), w.merchant.publicKey)).toBe(true)
    // The trade's own expiry caps how long the parameters may be handed out again.
    expect(validUntil.getTime()).toBe(r.expiresAt.getTime())
  })

  it('gives the JSAPI parameters for the official account with paySign over the package', async () => {
    const r = prepayRequest({ scene: 'jsapi', openid: 'o-customer-1' })
    const { param } = await w.gateway.prepay(r)
    const trade = w.local.trades.get(r.outTradeNo)!
    // The JSAPI scene uses the official account's app id, where the app scene uses APP_ID.
    expect(trade).toMatchObject({ appid: MP_APP_ID, openid: 'o-customer-1' })
    expect(param).toMatchObject({ appId: MP_APP_ID, package: `prepay_id=${trade.prepayId}`, signType: 'RSA' })
    // The fourth line signed is the whole package value with its prepay_id= prefix, not the bare
    // id as in the app scene. The spelling differs as well: timeStamp and nonceStr here, timestamp
    // and noncestr there.
    expect(verifies(`${MP_APP_ID}\n${param.timeStamp}\n${param.nonceStr}\n${param.package}\n`, String(param.paySign), w.merchant.publicKey)).toBe(true)
  })

  it('refuses JSAPI without an openid before calling out', async () => {
    await expect(w.gateway.prepay(prepayRequest({ scene: 'jsapi' }))).rejects.toBeInstanceOf(PaymentProviderError)
  })

  it('answers the same prepay for a retry and refuses the number with another amount', async () => {
    const r = prepayRequest()
    const first = await w.gateway.prepay(r)
    const again = await w.gateway.prepay(r)
    // Comparing just the prepay id keeps the check independent of the nonce and signature, which
    // need not repeat.
    expect(again.param.prepayid).toBe(first.param.prepayid)
    await expect(w.gateway.prepay({ ...r, amountFen: 1 })).rejects.toMatchObject({ code: 'INVALID_REQUEST' })
  })

  it('is refused by the gateway when signed with another merchant key', async () => {
    // The local gateway still holds the first merchant's public key, so a request signed with this
    // fresh key does not verify there.
    const impostor = new WeChatPayGateway({ ...w.settings, merchantPrivateKey: rsaPair().privatePem }, w.clock)
    await expect(impostor.prepay(prepayRequest())).rejects.toMatchObject({ code: 'SIGN_ERROR' })
  })

  it('does not believe an answer whose signature fails', async () => {
    // The trade is made before the flag goes up, because prepay reads an answer from the same
    // gateway.
    const r = await paidTrade()
    w.local.forgeReplies = true
    try {
      await expect(w.gateway.queryTrade(r.outTradeNo)).rejects.toThrow(/signature/)
    } finally {
      // Reset even when the expectation fails, or the forged answers would spill over into the
      // cases that follow.
      w.local.forgeReplies = false
    }
  })
})

describe('WeChat Pay query, close and refund', () => {
  it('follows a trade from unpaid to paid', async () => {
    const r = prepayRequest()
    await w.gateway.prepay(r)
    // toEqual treats an undefined property like a missing one, so this holds whether the adapter
    // sets the two fields or leaves them out.
    expect(await w.gateway.queryTrade(r.outTradeNo)).toEqual({ state: 'pending', amountFen: 29800, providerTradeNo: undefined, paidAt: undefined })
    w.local.pay(r.outTradeNo)
    const paid = await w.gateway.queryTrade(r.outTradeNo)
    expect(paid).toMatchObject({ state: 'paid', amountFen: 29800, providerTradeNo: w.local.trades.get(r.outTradeNo)!.transactionId })
    // pay stamps the trade with the shared clock, which has not moved since, so the times match
    // exactly.
    expect(paid.paidAt?.getTime()).toBe(w.clock.now())
  })

  it('answers unknown for a trade the gateway never saw', async () => {
    // A trade the gateway does not know is a normal answer with a state of its own, so callers
    // need no catch for it.
    expect(await w.gateway.queryTrade('NEVER0000001')).toEqual({ state: 'unknown' })
  })

  it('closes an unpaid trade and refuses to close a paid one', async () => {
    const r = prepayRequest()
    await w.gateway.prepay(r)
    await w.gateway.closeTrade(r.outTradeNo)
    expect((await w.gateway.queryTrade(r.outTradeNo)).state).toBe('closed')
    // Closing a number the gateway does not know must resolve; a rejection here would fail the
    // case.
    await w.gateway.closeTrade('NEVER0000002')
    const paid = await paidTrade()
    // A paid trade has to surface as an error, or a caller could take it for closed although the
    // money has come in.
    await expect(w.gateway.closeTrade(paid.outTradeNo)).rejects.toMatchObject({ code: 'ORDER_PAID' })
  })

  it('refunds: processing first, then the query and the notice say success', async () => {
    const r = await paidTrade()
    const outRefundNo = `R${r.outTradeNo}`
    expect(await w.gateway.refund({ outTradeNo: r.outTradeNo, outRefundNo, refundFen: 10000, totalFen: 29800, reason: '客户取消' })).toEqual({
      state: 'processing',
      amountFen: 10000,
    })
    // A retry under the same number is the same refund.
    expect((await w.gateway.refund({ outTradeNo: r.outTradeNo, outRefundNo, refundFen: 10000, totalFen: 29800, reason: '客户取消' })).state).toBe('processing')
    // The refund stays in processing until the local side is told the outcome, which lets the case
    // see both states.
    w.local.settleRefund(outRefundNo, 'SUCCESS')
    expect(await w.gateway.queryRefund(r.outTradeNo, outRefundNo)).toEqual({ state: 'success', amountFen: 10000 })
    expect(await w.gateway.verifyNotice(w.local.refundNotice(outRefundNo))).toEqual({
      kind: 'refund',
      outTradeNo: r.outTradeNo,
      outRefundNo,
      state: 'success',
      amountFen: 10000,
    })
    // 10000 of 29800 fen are already refunded, which leaves 19800, so 19801 is one fen too many.
    // The refund number is new because a known one counts as a retry.
    await expect(
      w.gateway.refund({ outTradeNo: r.outTradeNo, outRefundNo: `X${r.outTradeNo}`, refundFen: 19801, totalFen: 29800, reason: '多退' }),
    ).rejects.toBeInstanceOf(PaymentProviderError)
  })
})

describe('WeChat Pay notifications', () => {
  it('verifies a genuine payment notice, and the same one again', async () => {
    const r = await paidTrade(1990)
    const notice = w.local.paymentNotice(r.outTradeNo)
    const expected = {
      kind: 'payment',
      outTradeNo: r.outTradeNo,
      state: 'paid',
      amountFen: 1990,
      providerTradeNo: w.local.trades.get(r.outTradeNo)!.transactionId,
      paidAt: new Date(w.clock.now()),
    }
    expect(await w.gateway.verifyNotice(notice)).toEqual(expected)
    // A repeat is not an error for the adapter and gives an equal result, so applying a notice
    // once is left to its caller.
    expect(await w.gateway.verifyNotice(notice)).toEqual(expected)
  })

  it('accepts a notice signed just inside five minutes', async () => {
    const r = await paidTrade()
    // 299 seconds is one short of the five-minute limit; the table of rejected notices tries 360
    // seconds on either side.
    const late = w.local.paymentNotice(r.outTradeNo, { timestamp: w.clock.now() / 1000 - 299 })
    expect((await w.gateway.verifyNotice(late)).kind).toBe('payment')
  })

  it('verifies notices signed with a platform certificate key beside the public key id', async () => {
    const cert = rsaPair()
    const gateway = new WeChatPayGateway(
      { ...w.settings, platformKeys: [...w.settings.platformKeys, { id: '5157F09EFDC096DE15EBE81A47057A72', publicKey: cert.publicPem }] },
      w.clock,
    )
    const r = await paidTrade()
    // The notice names the certificate's serial as its signer, and the adapter picks the key to
    // check with by that id.
    const notice = w.local.paymentNotice(r.outTradeNo, { signer: { id: '5157F09EFDC096DE15EBE81A47057A72', privateKey: cert.privateKey } })
    expect((await gateway.verifyNotice(notice)).kind).toBe('payment')
    // The shared adapter was built without this serial, so the same notice fails at the key
    // lookup.
    await expect(w.gateway.verifyNotice(notice)).rejects.toThrow(/unknown key/)
  })

  const stranger = rsaPair()
  // Rows are functions of the current time because the table is built before beforeAll has made
  // the clock. A resource callback changes the payload in place, and void discards the value of
  // the assignment or the delete.
  const rejected: [string, (now: number) => NoticeBend][] = [
    ['signed by an unknown key', () => ({ signer: { id: 'PUB_KEY_ID_0199999999999999999999999999999999', privateKey: stranger.privateKey } })],
    ['signed by another key under our key id', () => ({ signer: { id: 'PUB_KEY_ID_0112300001092025012300000000000001', privateKey: stranger.privateKey } })],
    ['signed six minutes ago', (now) => ({ timestamp: now / 1000 - 360 })],
    ['signed six minutes ahead', (now) => ({ timestamp: now / 1000 + 360 })],
    ['changed after signing', () => ({ body: (raw) => Buffer.from(raw.toString().replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ')) })],
    ['sealed with another APIv3 key', () => ({ apiV3Key: crypto.randomBytes(16).toString('hex') })],
    ['for another merchant', () => ({ resource: (p) => void (p.mchid = '1900000001') })],
    ['for another app', () => ({ resource: (p) => void (p.appid = 'wx0000000000000000') })],
    ['for a trade that is not paid', () => ({ resource: (p) => void (p.trade_state = 'NOTPAY') })],
    ['without an amount', () => ({ resource: (p) => void delete p.amount })],
  ]
  it.each(rejected)('rejects a notice %s', async (_name, bend) => {
    const r = await paidTrade()
    // The trade behind the notice is real and paid, so the bend is the one thing that can cause
    // the rejection.
    await expect(w.gateway.verifyNotice(w.local.paymentNotice(r.outTradeNo, bend(w.clock.now())))).rejects.toBeInstanceOf(NoticeRejected)
  })

  it.each(['wechatpay-signature', 'wechatpay-serial', 'wechatpay-timestamp', 'wechatpay-nonce'])('rejects a notice without %s', async (name) => {
    const r = await paidTrade()
    const notice = w.local.paymentNotice(r.outTradeNo)
    // Header names are lower case in the notice object, and the key must match exactly for the
    // delete to take effect.
    delete notice.headers[name]
    await expect(w.gateway.verifyNotice(notice)).rejects.toBeInstanceOf(NoticeRejected)
  })

  it('rejects a ciphertext moved into another envelope', async () => {
    const a = await paidTrade()
    const b = await paidTrade()
    const one = JSON.parse(w.local.paymentNotice(a.outTradeNo).rawBody.toString())
    const two = JSON.parse(w.local.paymentNotice(b.outTradeNo).rawBody.toString())
    // The envelope of trade a now carries the ciphertext of trade b, while the other fields of its
    // resource stay as they were.
    one.resource.ciphertext = two.resource.ciphertext
    const swapped = w.local.paymentNotice(a.outTradeNo, { body: () => Buffer.from(JSON.stringify(one)) })
    await expect(w.gateway.verifyNotice(swapped)).rejects.toBeInstanceOf(NoticeRejected)
  })

  it('answers 204 to an accepted notice and a JSON FAIL otherwise', () => {
    expect(w.gateway.noticeReply(true)).toEqual({ status: 204, contentType: 'application/json', body: '' })
    const refused = w.gateway.noticeReply(false)
    // The exact status is left open: one of 400 or above tells WeChat Pay that the notice was not
    // taken, so that it sends it again.
    expect(refused.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: '失败' })
  })
})
