import { createApp } from 'vue'
import SandboxCashier from './SandboxCashier.vue'
import type { CashierOptions } from '../payment.ts'

/** Opens the sandbox cashier over the page; resolves once the customer's choice has been settled. */
export function showSandboxCashier(options: CashierOptions): Promise<boolean> {
  const host = document.createElement('div')
  document.body.appendChild(host)
  return new Promise((resolve) => {
    const app = createApp(SandboxCashier, {
      amount: options.amount,
      channel: options.channel,
      settle: options.settle,
      onDone: (settled: boolean) => {
        app.unmount()
        host.remove()
        resolve(settled)
      },
    })
    app.mount(host)
  })
}
