/*
 * Registers a second kind of payable and sends it through the same pay, notice and refund code
 * that orders use, once for each database kind. A map in memory plays the payable's table, while
 * payments, refunds and the ledger are real rows. Both tests prepay one top-up on two channels and
 * pay both: the first payment credits the customer, the second is late and must go back exactly
 * once. They differ in how that refund is settled, by the provider's notice or by the query job.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { conflict } from '../../src/lib/errors.ts'
import { pay, reconcileMoneyOut, registerPayable, type PayableRecord } from '../../src/modules/payment/service.ts'
import { describeEachDb } from '../helpers.ts'
import { balanceOf, customer, expectLedgerSound, world, type Customer, type World } from '../order/support.ts'

/** A stand-in for a second kind of payable (a top-up of the balance), kept in memory. Test use only. */
interface TopUp extends PayableRecord {
  /**
   * Set by the first payment that is applied and never cleared; from then on a further payment
   * counts as late.
   */
  taken: boolean
}

describeEachDb('a payable of a second kind', (kind) => {
  let w: World
  let c: Customer
  const topUps = new Map<string, TopUp>()
  let seq = 0
  beforeAll(async () => {
    w = await world(kind)
    c = await customer(w)
    registerPayable<TopUp>(w.t.app.ctx, {
      kind: 'test_top_up',
      codes: ['wechat', 'alipay'],
      describe: (r) => `测试充值${r.no}`,
      // A userId of null looks the record up without an owner; otherwise another customer's number
      // is answered as not found. The result is a copy, so changing it does not touch the map.
      find: async (_db, no, userId) => {
        const t = topUps.get(no)
        return t && (userId === null || t.userId === userId) ? { ...t } : undefined
      },
      refusal: (r) => (r.taken ? conflict('已支付') : null),
      // Reads the map again, because the record passed in may be a copy from before another
      // payment. False tells the caller that the money cannot be applied. With no await between
      // check and set, two payments cannot both get true.
      take: async (_trx, r) => {
        const t = topUps.get(r.no) as TopUp
        if (t.taken) return false
        t.taken = true
        return true
      },
      // The account credited on payment: here the customer's balance, which is why a paid top-up
      // of 5_000 raises it by 5_000.
      creditAccount: (r) => ({ customer: r.userId }),
    })
  })
  afterAll(async () => w.close())

  const topUp = (amountFen: number): TopUp => {
    const t = { id: ++seq, no: `TU${String(seq).padStart(8, '0')}`, userId: c.id, amountFen, expiresAt: w.t.clock.now() + 15 * 60_000, taken: false }
    topUps.set(t.no, t)
    return t
  }
  const prepay = async (t: TopUp, payment_code: 'wechat' | 'alipay') =>
    String((await pay(w.t.app.ctx, c.id, { kind: 'test_top_up', no: t.no, payment_code, scene: 'app', return_url: '' })).out_trade_no)
  const notify = (channel: 'wechat' | 'alipay', body: Record<string, unknown>) => {
    const n = w.gateways[channel].notice(body)
    return w.t.app.inject({ method: 'POST', url: `/api/v1.payment/notify/${channel}`, headers: n.headers, payload: n.payload })
  }
  const moneyOut = (out: string) =>
    w.t.db.kysely.selectFrom('money_out').selectAll().where('purpose', '=', 'late_payment_refund').where('purpose_ref', '=', out).execute()

  it('is paid through the same path, and a late second payment goes back once, settled by the provider’s notice', async () => {
    const t = topUp(5_000)
    const before = await balanceOf(w, c.id)
    // Both channels are prepaid before either is paid, since refusal turns down a new prepay once
    // the top-up is taken.
    const first = await prepay(t, 'wechat')
    const second = await prepay(t, 'alipay')
    expect(w.gateways.wechat.prepays.at(-1)).toMatchObject({ outTradeNo: first, amountFen: 5_000, description: `测试充值${t.no}` })
    expect((await notify('wechat', { out_trade_no: first, amount: 5_000, state: 'paid' })).statusCode).toBe(204)
    expect(await balanceOf(w, c.id)).toBe(before + 5_000)
    // The other cashier was closed at Alipay, but the customer paid there a moment before.
    expect(w.gateways.alipay.closed).toContain(second)
    w.gateways.alipay.refundState = 'processing'
    try {
      // Five copies at once, as a provider that repeats its notice might send. Each is answered
      // 204, but together they may cause only one refund.
      const replies = await Promise.all(Array.from({ length: 5 }, () => notify('alipay', { out_trade_no: second, amount: 5_000, state: 'paid' })))
      expect(replies.map((r) => r.statusCode)).toEqual(Array(5).fill(204))
    } finally {
      w.gateways.alipay.refundState = 'success'
    }
    // The late money never reaches the customer's balance; it waits in platform:unapplied until
    // the refund settles.
    expect(await balanceOf(w, c.id)).toBe(before + 5_000)
    const [refund] = await moneyOut(second)
    expect(refund).toMatchObject({ status: 'processing', amount_fen: 5_000, channel: 'alipay', from_account: 'platform:unapplied' })
    expect(w.gateways.alipay.refunds.filter((r) => r.outTradeNo === second)).toHaveLength(1)
    // The refund notice names our own refund number, read from the row, and that number also forms
    // the ledger reference checked below.
    const n = { out_trade_no: second, amount: 5_000, refund_no: refund.out_no }
    await Promise.all(Array.from({ length: 5 }, () => notify('alipay', n)))
    expect(await moneyOut(second)).toEqual([expect.objectContaining({ status: 'succeeded' })])
    const booked = await w.t.db.kysely.selectFrom('ledger_transactions').select('kind').where('ref', '=', `refund:${refund.out_no}`).execute()
    expect(booked).toEqual([{ kind: 'late_payment_refund' }])
    await expectLedgerSound(w)
  })

  it('settles a refund the provider never confirmed from the query job, under the same number', async () => {
    const t = topUp(3_000)
    const first = await prepay(t, 'alipay')
    const second = await prepay(t, 'wechat')
    await notify('alipay', { out_trade_no: first, amount: 3_000, state: 'paid' })
    const g = w.gateways.wechat
    g.refundState = 'processing'
    try {
      await notify('wechat', { out_trade_no: second, amount: 3_000, state: 'paid' })
      // Nothing is settled while the refund is still processing, so the job reports 0.
      expect(await reconcileMoneyOut(w.t.app.ctx)).toBe(0)
      g.refundState = 'success'
      w.t.clock.advance(6 * 60_000)
      // A lower bound, because the world is shared and the job may settle other refunds in the
      // same pass.
      expect(await reconcileMoneyOut(w.t.app.ctx)).toBeGreaterThanOrEqual(1)
    } finally {
      g.refundState = 'success'
    }
    const [refund] = await moneyOut(second)
    expect(refund.status).toBe('succeeded')
    // One refund under this number: the job asked after the one already sent and did not send it
    // again.
    expect(g.refunds.filter((r) => r.outRefundNo === refund.out_no)).toHaveLength(1)
    await expectLedgerSound(w)
  })
})
