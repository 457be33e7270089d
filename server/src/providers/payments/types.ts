/**
 * What the order, recharge and payout code needs of a payment provider. The real WeChat Pay v3
 * and Alipay adapters and the sandbox implement it; the rest of the server never sees a
 * vendor's wire format. All amounts are whole fen.
 */
export type PayChannel = 'wechat' | 'alipay'

/**
 * Where the customer pays: `app` hands parameters to the phone's payment bridge; `jsapi` is
 * WeChat's in-browser payment (needs the customer's openid); `wap` is Alipay's phone-web payment.
 */
export type PayScene = 'app' | 'jsapi' | 'wap' | 'mini'

export interface PrepayRequest {
  channel: PayChannel
  scene: PayScene
  /** Our number, stored before this call and reused on every retry. */
  outTradeNo: string
  amountFen: number
  /** Shown to the customer by the provider (≤ 127 characters). */
  description: string
  /** The provider refuses payment after this moment. */
  expiresAt: Date
  /** `jsapi` and `mini`: the customer's openid for the official account, or for the mini program. */
  openid?: string
  /** `wap` only: where the provider sends the browser back. */
  returnUrl?: string
}

export interface PrepayResult {
  /**
   * The client's parameters as they go on the wire (`data.param` of the payment call): for
   * WeChat app `appid, noncestr, partnerid, prepayid, timestamp, sign` (+ `package`); for WeChat
   * jsapi `appId, timeStamp, nonceStr, package, signType, paySign`; for Alipay app
   * `{ result: { body } }`; for Alipay wap `{ result: { url } }`. Every answer also carries
   * `out_trade_no`, and `sandbox: true` when the sandbox made it.
   */
  param: Record<string, unknown>
  /** How long the same parameters may be handed out again for this trade. */
  validUntil: Date
}

/** `unknown`: the provider has no such trade (handed out, never opened); nothing was paid. */
export type TradeState = 'pending' | 'paid' | 'closed' | 'failed' | 'unknown'

export interface TradeStatus {
  state: TradeState
  amountFen?: number
  providerTradeNo?: string
  paidAt?: Date
}

export interface RefundRequest {
  outTradeNo: string
  /** Our number, stored before this call and reused on every retry. */
  outRefundNo: string
  refundFen: number
  totalFen: number
  reason: string
}

/** `processing` is not final: a notification or a later query settles it. */
export type RefundState = 'success' | 'processing' | 'closed' | 'abnormal'

export interface RefundStatus {
  state: RefundState
  amountFen?: number
}

/**
 * A provider's notification after its signature, freshness, app and merchant were checked. The
 * caller still compares `outTradeNo` and `amountFen` with its own record before acting on it.
 */
export type VerifiedNotice =
  | {
      kind: 'payment'
      outTradeNo: string
      state: TradeState
      amountFen: number
      providerTradeNo: string
      paidAt?: Date
    }
  | {
      kind: 'refund'
      outTradeNo: string
      outRefundNo: string
      state: RefundState
      amountFen: number
    }

export interface RawNotice {
  headers: Record<string, string | string[] | undefined>
  /** The body exactly as received: signatures are over these bytes. */
  rawBody: Buffer
}

/** What the provider expects back: WeChat 204 / JSON FAIL, Alipay the text `success` / `fail`. */
export interface NoticeReply {
  status: number
  contentType: string
  body: string
}

/** Thrown by `verifyNotice` for a forged, tampered, stale or foreign notification. */
export class NoticeRejected extends Error {}

/**
 * A provider call that failed: unreachable, a refusal, or an answer whose signature did not
 * check. `code` is the provider's own error code when it gave one. Nothing is known to have
 * changed at the provider, so the caller retries with the same numbers or queries.
 */
export class PaymentProviderError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message)
  }
}

/** Amounts cross to a provider only as whole, positive fen: a float here would be charged wrong. */
export function checkFen(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) throw new PaymentProviderError(`${name} must be whole fen above zero, got ${value}`)
}

export interface PaymentGateway {
  readonly channel: PayChannel
  /** True for the sandbox: answers carry `sandbox: true` and nothing leaves the machine. */
  readonly sandbox: boolean
  prepay(request: PrepayRequest): Promise<PrepayResult>
  queryTrade(outTradeNo: string): Promise<TradeStatus>
  closeTrade(outTradeNo: string): Promise<void>
  refund(request: RefundRequest): Promise<RefundStatus>
  queryRefund(outTradeNo: string, outRefundNo: string): Promise<RefundStatus>
  /** Throws NoticeRejected unless the notification is genuine, fresh and ours. */
  verifyNotice(notice: RawNotice): Promise<VerifiedNotice>
  noticeReply(accepted: boolean): NoticeReply
}

export interface PaymentGateways {
  wechat: PaymentGateway
  alipay: PaymentGateway
}

/**
 * The sandbox's cashier: settles a pending trade as the customer's choice on the sandbox
 * cashier page would, by sending a signed notification through the normal notify path.
 */
export interface SandboxSettleOptions {
  /**
   * The merchant closed the trade while its cashier was still open: a payment chosen there
   * stands for one that crossed the close at the provider, and goes through.
   */
  crossedClose?: boolean
}

export interface SandboxCashier {
  /**
   * Paid sends TRANSACTION.SUCCESS / TRADE_SUCCESS to the handler; failed and cancelled close
   * the trade and send nothing. Throws SandboxTradeError for an unknown or finished trade.
   */
  settle(outTradeNo: string, outcome: 'paid' | 'failed' | 'cancelled', options?: SandboxSettleOptions): Promise<void>
  /** The payment module's notify path, called in-process with the signed notification. */
  deliverTo(handler: (channel: PayChannel, notice: RawNotice) => Promise<NoticeReply>): void
  /** The sandbox's trades, newest first, for its cashier and listing pages. */
  trades(): SandboxTrade[]
}

export type SandboxTradeStatus = 'pending' | 'paid' | 'failed' | 'cancelled' | 'refunded'

export interface SandboxTrade {
  outTradeNo: string
  channel: PayChannel
  amountFen: number
  description: string
  status: SandboxTradeStatus
  createdAt: Date
}

/** A sandbox settlement that cannot happen; `message` is fit to show. */
export class SandboxTradeError extends Error {}
