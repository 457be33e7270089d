import path from 'node:path'
import type { Settings } from '../settings/index.ts'
import { systemClock, type Clock } from './clock.ts'
import { LocalFileStore, type FileStore } from './storage.ts'
// account area providers
import { accountProviders } from './account.ts'
import type { AlipayLogin } from './alipay-login.ts'
import type { SmsSender } from './sms.ts'
import type { WeChatLogin } from './wechat-login.ts'
import { miniProgramLogin, type MiniProgramLogin } from './wechat-mini.ts'

// catalogue area providers

// payment area providers
import { createPaymentGateways } from './payments/index.ts'
import type { PaymentGateways, SandboxCashier } from './payments/types.ts'
// order tracking providers
import { InProcessOrderNotifier, type OrderNotifier } from './order-events.ts'

/** Everything that leaves the process. Each area adds its provider here. */
export interface Providers {
  clock: Clock
  files: FileStore
  // account area
  sms: SmsSender
  wechatLogin: WeChatLogin
  alipayLogin: AlipayLogin

  // catalogue area

  // payment area
  payments: PaymentGateways
  /** The sandbox's cashier (sandbox mode only). */
  cashier: SandboxCashier | null
  /** Delivers order changes to the customers' live status streams. */
  orderEvents: OrderNotifier
  /** The mini program's code exchange; null when no mini program is configured. */
  miniLogin: MiniProgramLogin | null
}

export function createProviders(settings: Settings, overrides: Partial<Providers> = {}): Providers {
  return {
    clock: systemClock,
    files: new LocalFileStore(path.join(settings.dataDir, 'uploads')),
    // account area
    ...accountProviders(settings, overrides.clock ?? systemClock),

    // catalogue area

    // payment area
    ...paymentProviders(settings, overrides),
    orderEvents: new InProcessOrderNotifier(),
    miniLogin: miniProgramLogin(settings.sandbox, settings.miniProgram, overrides.clock ?? systemClock),
    ...overrides,
  }
}

/** Built only when a test does not bring its own, so that it starts no local gateways. */
function paymentProviders(settings: Settings, overrides: Partial<Providers>): Pick<Providers, 'payments' | 'cashier'> {
  if (overrides.payments) {
    return { payments: overrides.payments, cashier: overrides.cashier ?? null }
  }
  const p = createPaymentGateways(settings, overrides.clock ?? systemClock)
  return { payments: p.gateways, cashier: p.cashier }
}
