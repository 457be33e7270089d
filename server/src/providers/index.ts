import path from 'node:path'
import type { Settings } from '../settings.ts'
import { systemClock, type Clock } from './clock.ts'
import { LocalFileStore, type FileStore } from './storage.ts'
// account area providers
import { accountProviders } from './account.ts'
import type { AlipayLogin } from './alipay-login.ts'
import type { SmsSender } from './sms.ts'
import type { WeChatLogin } from './wechat-login.ts'

// catalogue area providers

// order area providers
import { notConfiguredGateways } from './payments/not-configured.ts'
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

  // order area
  payments: PaymentGateways
  /** The sandbox's cashier, present only in sandbox mode. */
  sandboxCashier: SandboxCashier | null
  // order tracking
  /** Delivers order changes to the customers' live status streams. */
  orderEvents: OrderNotifier
}

export function createProviders(settings: Settings, overrides: Partial<Providers> = {}): Providers {
  return {
    clock: systemClock,
    files: new LocalFileStore(path.join(settings.dataDir, 'uploads')),
    // account area
    ...accountProviders(settings, overrides.clock ?? systemClock),

    // catalogue area

    // order area
    payments: notConfiguredGateways(),
    sandboxCashier: null,
    // order tracking
    orderEvents: new InProcessOrderNotifier(),

    ...overrides,
  }
}
