/*
 * Drives the refund commands of the operator command line on each database kind and reads what a
 * script would see: exit code, JSON on the output and text on the error stream. The first case
 * takes one order from the customer's request to the approved refund and checks the balance; the
 * second covers calls that are refused. The exact list comparisons hold because this world starts
 * without refund reasons or requests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDb } from '../helpers.ts'
import { balanceOf, orderRow, type Customer, type World } from '../order/support.ts'
import { operatorWorld, type RunOperator } from '../order-tracking/operator.ts'
import { paidOrder } from '../order-tracking/support.ts'

describeEachDb('refunds on the operator command line', (kind) => {
  let w: World
  let c: Customer
  let run: RunOperator
  beforeAll(async () => {
    ;({ w, c, run } = await operatorWorld(kind))
  })
  afterAll(async () => w.close())

  it('keeps the reasons, lists a request and approves it; a second decision is refused', async () => {
    const added = await run('refunds', 'add-reason', '不想要了')
    expect(added.code).toBe(0)
    const id = JSON.parse(added.out).id
    // Exists only to be removed again, so that the list below shows that removal takes out the
    // right entry.
    const temp = JSON.parse((await run('refunds', 'add-reason', '临时')).out).id
    expect((await run('refunds', 'remove-reason', String(temp))).code).toBe(0)
    expect(JSON.parse((await run('refunds', 'reasons')).out).list).toEqual([{ id, title: '不想要了' }])

    const no = await paidOrder(w, c, '2026-12-23 10:00')
    // Read after the order was paid, so the approval has to add back exactly what the order cost.
    const before = await balanceOf(w, c.id)
    expect((await w.api.post('/api/v1.user.serviceOrder/refund', { order_no: no, reasonIDs: `[${id}]`, reason: '["不想要了"]' }, c.token)).body.code).toBe(1)
    const list = JSON.parse((await run('refunds', 'list', '--status', 'pending')).out)
    expect(list.list.map((r: { order_no: string }) => r.order_no)).toEqual([no])
    expect((await run('refunds', 'approve', no)).code).toBe(0)
    expect(await orderRow(w, no)).toMatchObject({ status: 10, refund_status: 2 })
    // The order was paid but nobody had set out yet, so nothing is kept and the full total
    // returns.
    expect(await balanceOf(w, c.id)).toBe(before + Number((await orderRow(w, no)).amount_total_fen))
    // The opposite decision is tried on purpose: once approved, a request can't be turned into a
    // rejection.
    const again = await run('refunds', 'reject', no, '--reason', '晚了')
    expect(again).toMatchObject({ code: 1 })
    expect(again.err).toMatch(/该退款申请已处理/)
  })

  // Exit code 2 means the command itself lacks an argument; 1 means it was understood but refused.
  // A rejection without a reason counts as the second kind.
  it.each([
    [['refunds', 'approve'], 2, /missing order number/],
    [['refunds', 'reject', '20260000000000000000', '--reason', 'x'], 1, /退款申请不存在/],
    [['refunds', 'reject', '20260000000000000000'], 1, /驳回原因/],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    const r = await run(...argv)
    expect(r.code).toBe(code)
    expect(r.err).toMatch(message)
  })
})
