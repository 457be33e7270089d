/*
 * Supplies gateways for both channels when no provider is set up. refuse() rejects calls that need
 * a provider with a message for the customer, and noticeReply answers each vendor in its own form:
 * WeChat by status code, Alipay by body text.
 */
import { invalid } from '../../lib/errors.ts'
import type { NoticeReply, PayChannel, PaymentGateway, PaymentGateways } from './types.ts'
import { NoticeRejected } from './types.ts'

const REPLIES: Record<PayChannel, (accepted: boolean) => NoticeReply> = {
  wechat: (accepted) =>
    accepted
      ? { status: 204, contentType: 'text/plain', body: '' }
      : { status: 400, contentType: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },
  alipay: (accepted) => ({ status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }),
}

/** A channel with no provider configured: it refuses every payment and every notification. */
function notConfigured(channel: PayChannel): PaymentGateway {
  const refuse = async (): Promise<never> => {
    throw invalid('暂未开通该支付方式，请选择其他支付方式')
  }
  return {
    channel,
    sandbox: false,
    prepay: refuse,
    queryTrade: refuse,
    // Resolves instead of refusing: no trade can be started here, so there is nothing to close.
    closeTrade: async () => {},
    refund: refuse,
    queryRefund: refuse,
    verifyNotice: async () => {
      throw new NoticeRejected(`${channel} payments are not configured`)
    },
    noticeReply: REPLIES[channel],
  }
}

export function notConfiguredGateways(): PaymentGateways {
  return { wechat: notConfigured('wechat'), alipay: notConfigured('alipay') }
}
