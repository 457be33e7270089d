/**
 * In-memory stand-ins for the payment bridge, the share services and the mini-program build:
 * each records what it was asked and answers what a test scripts.
 */
import {
  MiniProgramPayError,
  PaymentAborted,
  PaymentReturned,
  type MiniProgram,
  type MiniProgramLaunch,
  type MiniProgramPayment,
  type PaymentBridge,
  type PaymentProvider,
  type PaymentScene,
  type PayRequest,
  type ShareServices,
} from '../types.ts'

export interface FakePayment extends PaymentBridge {
  /** The providers this phone has. */
  installed: PaymentProvider[]
  /** Scene asked of the server per provider; app payment unless set. */
  scenes: Partial<Record<PaymentProvider, PaymentScene>>
  /** Every payment handed to the bridge, in order. */
  requests: PayRequest[]
  /**
   * The coming reports, in order; when none is left, `defaultOutcome`. 'pending' settles only
   * when the screen aborts it (the cashier closes); 'returned' is money taken too late.
   */
  outcomes: FakePayOutcome[]
  defaultOutcome: FakePayOutcome
}

export type FakePayOutcome = 'success' | 'failure' | 'pending' | 'returned'

export const FAKE_RETURNED_INFO = '订单已支付，本次款项将原路退回'

export function createFakePayment(): FakePayment {
  const payment: FakePayment = {
    installed: ['wxpay', 'alipay'],
    scenes: {},
    requests: [],
    outcomes: [],
    defaultOutcome: 'success',
    providers: () => Promise.resolve([...payment.installed]),
    scene: (provider) => payment.scenes[provider] ?? 'app',
    pay: (request) => {
      payment.requests.push(request)
      const outcome = payment.outcomes.length ? payment.outcomes.shift()! : payment.defaultOutcome
      if (outcome === 'pending') {
        return new Promise((_, reject) => {
          const { signal } = request
          if (signal?.aborted) reject(new PaymentAborted())
          signal?.addEventListener('abort', () => reject(new PaymentAborted()), { once: true })
        })
      }
      if (outcome === 'returned') return Promise.reject(new PaymentReturned(FAKE_RETURNED_INFO))
      return outcome === 'success' ? Promise.resolve() : Promise.reject(new Error('payment failed'))
    },
  }
  return payment
}

export interface FakeShare extends ShareServices {
  /** Ids of the share services on this phone ("weixin" when WeChat is installed). */
  installed: string[]
  /** Every mini program opened, with the service that opened it. */
  launched: (MiniProgramLaunch & { service: string })[]
}

export function createFakeShare(): FakeShare {
  const share: FakeShare = {
    installed: ['weixin'],
    launched: [],
    services: () =>
      Promise.resolve(
        share.installed.map((id) => ({
          id,
          launchMiniProgram: (options: MiniProgramLaunch) => {
            share.launched.push({ ...options, service: id })
          },
        })),
      ),
  }
  return share
}

export interface FakeMiniProgram extends MiniProgram {
  /** The next login: a code (or none), or a failure. */
  nextLogin: { code?: string } | Error
  payments: MiniProgramPayment[]
  /** The next payment: paid, failed, or cancelled by the customer. */
  nextPayment: 'paid' | 'failed' | 'cancelled'
  returns: string[]
}

export function createFakeMiniProgram(): FakeMiniProgram {
  const mini: FakeMiniProgram = {
    nextLogin: { code: 'mini-code-1' },
    payments: [],
    nextPayment: 'paid',
    returns: [],
    login: () => (mini.nextLogin instanceof Error ? Promise.reject(mini.nextLogin) : Promise.resolve({ ...mini.nextLogin })),
    requestPayment: (payment) => {
      mini.payments.push({ ...payment })
      if (mini.nextPayment === 'paid') return Promise.resolve()
      return Promise.reject(new MiniProgramPayError(mini.nextPayment === 'cancelled'))
    },
    backToApp: (parameter) => {
      mini.returns.push(parameter)
    },
  }
  return mini
}
