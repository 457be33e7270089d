import { createApp } from 'vue'
import SandboxCashier from './SandboxCashier.vue'
import type { CashierEnd, CashierOptions, SettleAnswer } from '../payment.ts'

/**
 * Opens the sandbox cashier over the page; resolves once the customer's choice has been settled.
 * Going back while it is open counts as cancelling, as leaving a provider's cashier does. An
 * abort from the paying screen closes it, though never over a choice still being settled: what
 * became of money already on its way is what the customer must see.
 */
export function showSandboxCashier(options: CashierOptions, win: Window = window): Promise<CashierEnd> {
  if (options.signal?.aborted) return Promise.resolve('aborted')
  const host = win.document.createElement('div')
  win.document.body.appendChild(host)
  return new Promise((resolve) => {
    let open = true
    let settling = 0
    let abortAsked = false
    /** The customer is reading that the money goes back: nothing is left to settle. */
    let returned = false
    const close = (end: CashierEnd) => {
      if (!open) return
      open = false
      win.removeEventListener('popstate', onBack)
      options.signal?.removeEventListener('abort', onAbort)
      app.unmount()
      host.remove()
      resolve(abortAsked && end === 'not-paid' ? 'aborted' : end)
    }
    const settle = async (outcome: Parameters<CashierOptions['settle']>[0]): Promise<SettleAnswer> => {
      settling += 1
      let answer: SettleAnswer = { taken: false, returned: false, info: '' }
      try {
        answer = await options.settle(outcome)
        if (answer.returned) returned = true
        return answer
      } finally {
        settling -= 1
        // The sheet reports a paid or ended choice itself; one the server did not take stays open otherwise.
        if (abortAsked && !answer.taken) queueMicrotask(() => close('aborted'))
      }
    }
    const onBack = () => {
      if (returned) close('returned')
      else void settle('cancelled').finally(() => close('not-paid'))
    }
    const onAbort = () => {
      abortAsked = true
      if (!settling && !returned) close('aborted')
    }
    const app = createApp(SandboxCashier, {
      amount: options.amount,
      channel: options.channel,
      settle,
      onDone: close,
    })
    app.mount(host)
    win.addEventListener('popstate', onBack)
    options.signal?.addEventListener('abort', onAbort)
  })
}
