/*
 * Sends signed payment and refund notices through a real HTTP server to routes that verify them
 * and answer as each provider expects. One Fastify instance hosts a WeChat Pay route and an Alipay
 * route; a notice that passes verification is stored in a shared list, and the gateway's reply
 * goes back to the sender. Tests compare the replies with that list, which they empty before
 * sending.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postNotice } from '../../src/providers/payments/local-delivery.ts'
import type { PaymentGateway, RawNotice, VerifiedNotice } from '../../src/providers/payments/types.ts'
import { alipayPair, prepayRequest, wechatPair } from './support.ts'

/**
 * Notifications over real HTTP to a notify route that keeps the body as bytes, the way the
 * payment module must: a JSON or form parser would rebuild the body and break the signature.
 */
let w: Awaited<ReturnType<typeof wechatPair>>
let a: Awaited<ReturnType<typeof alipayPair>>
let receiver: FastifyInstance
let base: string
const seen: VerifiedNotice[] = []

/**
 * Any error from verifyNotice, whatever its class, counts as not accepted. The push happens only
 * once verification has succeeded, so a refused notice leaves no entry in seen.
 */
function notifyRoute(app: FastifyInstance, path: string, gateway: PaymentGateway) {
  app.post(path, async (req, reply) => {
    let accepted = true
    try {
      seen.push(await gateway.verifyNotice({ headers: req.headers, rawBody: req.body as Buffer }))
    } catch {
      accepted = false
    }
    // Status, content type and body all come from the gateway, because the two providers expect
    // different replies.
    const r = gateway.noticeReply(accepted)
    return reply.status(r.status).header('content-type', r.contentType).send(r.body)
  })
}

beforeAll(async () => {
  ;[w, a] = await Promise.all([wechatPair(), alipayPair()])
  receiver = Fastify({ logger: false })
  // The built-in parsers have to go first; otherwise JSON bodies would still be parsed and the
  // catch-all below would never see them as bytes.
  receiver.removeAllContentTypeParsers()
  receiver.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  notifyRoute(receiver, '/notify/wechat', w.gateway)
  notifyRoute(receiver, '/notify/alipay', a.gateway)
  await receiver.listen({ host: '127.0.0.1', port: 0 })
  // The port is chosen by the system, so the address can be built only after listen has resolved.
  base = `http://127.0.0.1:${(receiver.server.address() as { port: number }).port}`
})
afterAll(async () => Promise.all([receiver.close(), w.close(), a.close()]))

describe('notifications over HTTP', () => {
  it('delivers WeChat Pay notices duplicated and out of order, and refuses a tampered one with FAIL', async () => {
    const r = prepayRequest()
    await w.gateway.prepay(r)
    w.local.pay(r.outTradeNo)
    await w.gateway.refund({ outTradeNo: r.outTradeNo, outRefundNo: `R${r.outTradeNo}`, refundFen: 100, totalFen: r.amountFen, reason: '部分退款' })
    // The refund is settled by hand, which gives its notice a final outcome to report.
    w.local.settleRefund(`R${r.outTradeNo}`, 'SUCCESS')
    seen.length = 0
    const payment = w.local.paymentNotice(r.outTradeNo)
    const answers = []
    // The refund notice goes first although the payment came earlier, and the payment is sent
    // twice. Awaiting each post keeps the order in seen predictable.
    for (const n of [w.local.refundNotice(`R${r.outTradeNo}`), payment, payment]) answers.push(await postNotice(`${base}/notify/wechat`, n))
    expect(answers.map((x) => x.status)).toEqual([204, 204, 204])
    expect(seen.map((n) => n.kind)).toEqual(['refund', 'payment', 'payment'])
    // One character is added inside the body while the original signature headers stay, so the
    // signature no longer matches the bytes.
    const tampered: RawNotice = { ...payment, rawBody: Buffer.from(payment.rawBody.toString().replace('"id":"', '"id":"x')) }
    const refused = await postNotice(`${base}/notify/wechat`, tampered)
    expect(refused.status).toBe(400)
    expect(JSON.parse(refused.body)).toEqual({ code: 'FAIL', message: '失败' })
  })

  it('delivers the Alipay form notice and answers success, or fail once a field was changed', async () => {
    const r = prepayRequest({ channel: 'alipay' })
    const { param } = await a.gateway.prepay(r)
    a.local.open((param.result as { body: string }).body)
    a.local.pay(r.outTradeNo)
    seen.length = 0
    const ok = await postNotice(`${base}/notify/alipay`, a.local.paymentNotice(r.outTradeNo))
    expect(ok).toMatchObject({ status: 200, body: 'success' })
    expect(seen).toEqual([expect.objectContaining({ kind: 'payment', outTradeNo: r.outTradeNo, amountFen: r.amountFen })])
    // A refused Alipay notice is still answered with status 200, and only the body says 'fail';
    // seen keeps the single entry from the genuine notice.
    const bad = await postNotice(`${base}/notify/alipay`, a.local.paymentNotice(r.outTradeNo, { after: (f) => void (f.total_amount = '0.01') }))
    expect(bad).toMatchObject({ status: 200, body: 'fail' })
    expect(seen).toHaveLength(1)
  })
})
