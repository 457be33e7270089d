import { afterAll, beforeAll, expect, it } from 'vitest'
import { runOperator } from '../../src/cli/operator.ts'
import { describeEachDb } from '../helpers.ts'
import { orderRow, type Customer, type World } from '../order/support.ts'
import { operatorWorld, type RunOperator } from './operator.ts'
import { paidOrder } from './support.ts'

describeEachDb('operator command line', (kind) => {
  let w: World
  let c: Customer
  let env: Record<string, string>
  let run: RunOperator
  beforeAll(async () => {
    ;({ w, c, env, run } = await operatorWorld(kind))
  })
  afterAll(async () => w.close())

  it('lists paid orders of a day and steps one through accept, depart and arrive', async () => {
    const no = await paidOrder(w, c, '2026-12-23 10:00')
    const list = await run('orders', 'list', '--status', '4', '--date', '2026-12-23')
    expect(list.code).toBe(0)
    expect(JSON.parse(list.out).data.map((o: { order_no: string }) => o.order_no)).toEqual([no])
    expect(JSON.parse((await run('orders', 'list', '--date=2026-12-24')).out).data).toEqual([])
    for (const step of ['accept', 'depart', 'arrive']) expect((await run('orders', step, no)).code).toBe(0)
    expect((await orderRow(w, no)).status).toBe(7)
  })

  it.each([
    [['orders', 'accept', '20260000000000000000'], 1, /订单不存在/],
    [['orders', 'accept', '../../config'], 1, /订单不存在|请求的地址不存在/],
    [['orders', 'accept'], 2, /missing order number/],
    [['orders', 'list', '--date', '12/23'], 1, /日期格式/],
    [['refunds', 'everything'], 2, /unknown command/],
    [['config', 'set', 'no_such_key', '1'], 1, /未知的配置项/],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    const r = await run(...argv)
    expect(r.code).toBe(code)
    expect(r.err).toMatch(message)
  })

  it('refuses a wrong operator token', async () => {
    const out: string[] = []
    const code = await runOperator(
      ['orders', 'list'],
      { ...env, ADMIN_TOKEN: 'not-the-operator-token-at-all' },
      () => {},
      (s) => out.push(s),
    )
    expect(code).toBe(1)
    expect(out.join('')).toMatch(/运营凭证无效/)
  })

  it('credits a balance through the ledger', async () => {
    const r = await run('users', 'balance', String(c.id), '12.50', '--reason', '补偿')
    expect(r.code).toBe(0)
    expect(JSON.parse(r.out)).toMatchObject({ user_id: c.id })
  })
})
