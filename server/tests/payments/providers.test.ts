/*
 * Starts the whole app with the sandbox on or off and checks which payment gateways it wires up,
 * and whether a cashier comes with them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers.ts'
import { ACCOUNT_PROVIDER_ENV } from '../account/env.ts'
import { PAYMENT_PROVIDER_ENV } from './env.ts'
import { prepayRequest } from './support.ts'

let t: TestApp | null = null
// Each test starts its own app. Resetting t to null keeps a later failed start from closing the
// same app twice.
afterEach(async () => {
  await t?.close()
  t = null
})

describe('payment providers of the app', () => {
  it('are the sandbox with its cashier in sandbox mode, on the app clock', async () => {
    t = await startApp({ env: { SANDBOX: '1' } })
    const { payments, cashier } = t.app.ctx.providers
    expect([payments.wechat.sandbox, payments.alipay.sandbox]).toEqual([true, true])
    const r = prepayRequest()
    const { param } = await payments.wechat.prepay(r)
    // The timestamp is in whole seconds as text, so a match shows that the gateway uses the test
    // clock and not the system time.
    expect(param.timestamp).toBe(String(t.clock.now() / 1000))
    expect(cashier!.trades().map((x) => x.outTradeNo)).toEqual([r.outTradeNo])
  })

  it('are the real gateways without a cashier when the sandbox is off', async () => {
    t = await startApp({ env: { SANDBOX: '0', ...ACCOUNT_PROVIDER_ENV, ...PAYMENT_PROVIDER_ENV } })
    const { payments, cashier } = t.app.ctx.providers
    expect([payments.wechat.sandbox, payments.alipay.sandbox, cashier]).toEqual([false, false, null])
  })
})
