import type { AppContext } from '../../context.ts'
import type { Db, Executor } from '../../db/index.ts'
import type { DomainError } from '../../lib/errors.ts'
import type { Account } from '../ledger/service.ts'

/** How a payable may be paid: from the balance, or through a provider. */
export type PaymentCode = 'balance' | 'wechat' | 'alipay'

/** What the payment module knows of something to be paid, whoever owns it. */
export interface PayableRecord {
  /** the owner's own id of it */
  readonly id: number
  /** the number the customer and the provider see */
  readonly no: string
  readonly userId: number
  readonly amountFen: number
  /** the provider refuses payment after this; null when there is no end */
  readonly expiresAt: number | null
}

/** How a payment met its payable: what the owner records of it. */
export interface PaidBy {
  channel: PaymentCode
  scene: string
  paidAt: number
}

/**
 * Something a customer pays: a service order, a recharge. Its owner implements this and
 * registers it (`registerPayable`); payment pays every kind through the same path and never
 * imports the owners.
 */
export interface Payable<R extends PayableRecord = PayableRecord> {
  /** stored with each payment: 'service_order', 'recharge' */
  readonly kind: string
  /** the ways it may be paid */
  readonly codes: readonly PaymentCode[]
  /** what the provider shows the payer (≤ 127 characters) */
  describe(record: PayableRecord): string
  /** the customer's own by number, or anyone's when `userId` is null; as last committed */
  find(db: Db, no: string, userId: number | null): Promise<R | undefined>
  /** why it cannot take a payment now, or null when it can */
  refusal(record: R, now: number): DomainError | null
  /**
   * Inside the payment's transaction: takes the money, once. False when it can no longer
   * (closed, or paid another way meanwhile): the money is then refunded.
   */
  take(trx: Executor, record: PayableRecord, by: PaidBy): Promise<boolean>
  /** where the money goes in the ledger once taken */
  creditAccount(record: PayableRecord): Account
  /** after the commit of a payment taken, or of one refunded as late: tell whoever follows it */
  changed?(ctx: AppContext, record: PayableRecord): Promise<void>
}

const registry = (ctx: AppContext) => ctx.state('payment.payables', () => new Map<string, Payable<PayableRecord>>())

/** Each owner registers its kind once, when its module registers. */
export function registerPayable<R extends PayableRecord>(ctx: AppContext, payable: Payable<R>): void {
  const all = registry(ctx)
  if (all.has(payable.kind)) throw new Error(`payable kind "${payable.kind}" is registered twice`)
  all.set(payable.kind, payable as unknown as Payable<PayableRecord>)
}

export function payableOf(ctx: AppContext, kind: string): Payable<PayableRecord> {
  const p = registry(ctx).get(kind)
  if (!p) throw new Error(`no module pays "${kind}"`)
  return p
}

export function hasPayable(ctx: AppContext, kind: string): boolean {
  return registry(ctx).has(kind)
}
