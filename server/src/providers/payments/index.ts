import type { Settings } from '../../settings/index.ts'
import type { Clock } from '../clock.ts'
import { warnSandbox } from '../oauth-sandbox.ts'
import { AlipayGateway } from './alipay.ts'
import { PaymentSandbox } from './sandbox.ts'
import type { PaymentGateways, SandboxCashier } from './types.ts'
import { WeChatPayGateway } from './wechatpay.ts'

export interface PaymentProviders {
  gateways: PaymentGateways
  /** The sandbox's cashier; null with the real providers. */
  cashier: (SandboxCashier & { close(): Promise<void> }) | null
}

/** WeChat Pay and Alipay: the sandbox in sandbox mode, the vendors' gateways otherwise. */
export function createPaymentGateways(settings: Settings, clock: Clock): PaymentProviders {
  if (settings.sandbox) {
    warnSandbox('WeChat Pay/Alipay', 'no money moves; trades are settled on the local cashier (模拟支付)')
    const box = new PaymentSandbox(clock, {
      refundDelayMs: settings.payments.sandboxRefundDelayMs,
      notifyBase: settings.publicUrl ?? `http://${settings.host}:${settings.port}`,
    })
    return { gateways: box.gateways, cashier: box }
  }
  const p = settings.payments
  // Outside the sandbox the settings refuse to load without these.
  if (!p.wechatPay || !p.alipay) throw new Error('real payment providers are not configured')
  return { gateways: { wechat: new WeChatPayGateway(p.wechatPay, clock), alipay: new AlipayGateway(p.alipay, clock) }, cashier: null }
}
