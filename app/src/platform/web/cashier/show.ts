import { createApp } from 'vue'
import SandboxCashier from './SandboxCashier.vue'
import type { CashierOptions } from '../payment.ts'

/**
 * Opens the sandbox cashier over the page; resolves once the customer's choice has been settled.
 * Going back while it is open counts as cancelling, as leaving a provider's cashier does.
 */
export function showSandboxCashier(options: CashierOptions, win: Window = window): Promise<boolean> {
  const host = win.document.createElement('div')
  win.document.body.appendChild(host)
  return new Promise((resolve) => {
    let open = true
    const close = (settled: boolean) => {
      if (!open) return
      open = false
      win.removeEventListener('popstate', onBack)
      app.unmount()
      host.remove()
      resolve(settled)
    }
    const onBack = () => {
      void options.settle('cancelled').finally(() => close(false))
    }
    const app = createApp(SandboxCashier, {
      amount: options.amount,
      channel: options.channel,
      settle: options.settle,
      onDone: close,
    })
    app.mount(host)
    win.addEventListener('popstate', onBack)
  })
}
