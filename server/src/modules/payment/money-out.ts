import type { AppContext, ServiceLog } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import type { PayChannel, RefundState } from '../../providers/payments/types.ts'
import { ledgerAccount, post, type Account } from '../ledger/service.ts'
import * as repo from './repository.ts'

/**
 * Every movement of money out goes through here: the deciding module (refund, later the
 * withdrawals) says whether and how much; this module carries it out against the payment
 * booked as applied, books the ledger once it has happened, and settles it from the provider's
 * answer, its notification or the query job. Our number is stored before the provider hears of
 * it and reused on every retry, so a movement never happens twice.
 */

export type MoneyOutRow = repo.MoneyOutRow

/** Whoever decides a kind of movement is told once it has happened. */
export interface MoneyOutOwner {
  /** 'order_refund', 'late_payment_refund' … */
  readonly purpose: string
  /** Inside the transaction that books it, once: the owner's records follow (the order is refunded). */
  settled?(trx: Executor, row: MoneyOutRow): Promise<void>
  /** After that transaction committed: tell whoever follows it. */
  afterSettled?(ctx: AppContext, row: MoneyOutRow): Promise<void>
}

const owners = (ctx: AppContext) => ctx.state('payment.moneyOutOwners', () => new Map<string, MoneyOutOwner>())

export function registerMoneyOutOwner(ctx: AppContext, owner: MoneyOutOwner): void {
  owners(ctx).set(owner.purpose, owner)
}

export interface MoneyOutRequest {
  purpose: string
  /** the owner's record it carries out, one movement each */
  ref: string
  /** the payment the money came by: a refund goes back the same way */
  payment: repo.PaymentRow
  amountFen: number
  /** the ledger account it leaves */
  from: Account
  /** the ledger's memo, and the reason the provider shows */
  reason: string
}

export interface MoneyOutStarted {
  id: number
  outNo: string
  status: 'succeeded' | 'processing'
  /** Run after the caller's transaction commits: sends it to the provider, or tells the owner. */
  after: () => Promise<void>
}

const silent: ServiceLog = { info: () => {}, warn: () => {}, error: () => {} }

/** Where the money arrives: the customer's balance, or back through the provider it came by. */
function destination(row: MoneyOutRow): Account {
  if (row.channel === 'balance') return { customer: Number(row.user_id) }
  return `clearing:${row.channel as PayChannel}`
}

/**
 * Starts a movement inside the caller's transaction. Back to the balance it happens at once,
 * books and all, in that transaction; through a provider it is stored as processing, and
 * `after` sends it once the caller has committed.
 */
export async function startMoneyOut(ctx: AppContext, trx: Executor, r: MoneyOutRequest, log: ServiceLog = silent): Promise<MoneyOutStarted> {
  if (!Number.isSafeInteger(r.amountFen) || r.amountFen < 1) throw new Error(`money out of ${r.amountFen} fen`)
  if (r.amountFen > Number(r.payment.amount_fen)) throw new Error(`money out of ${r.amountFen} above its payment ${r.payment.out_trade_no}`)
  const now = ctx.providers.clock.now()
  const outNo = repo.newOutNo(now)
  const atOnce = r.payment.channel === 'balance'
  const id = await repo.insertMoneyOut(trx, {
    out_no: outNo,
    kind: 'refund',
    purpose: r.purpose,
    purpose_ref: r.ref,
    user_id: Number(r.payment.user_id),
    payment_id: Number(r.payment.id),
    channel: r.payment.channel,
    amount_fen: r.amountFen,
    from_account: accountCode(r.from),
    reason: r.reason.slice(0, 80),
    status: 'processing',
    created_at: now,
    updated_at: now,
    settled_at: null,
    checked_at: now,
  })
  const row = (await repo.moneyOutById(trx, id)) as MoneyOutRow
  if (atOnce) {
    await book(ctx, trx, row, now)
    return { id, outNo, status: 'succeeded', after: () => owners(ctx).get(row.purpose)?.afterSettled?.(ctx, row) ?? Promise.resolve() }
  }
  return { id, outNo, status: 'processing', after: () => sendMoneyOut(ctx, id, log) }
}

function accountCode(a: Account): string {
  return typeof a === 'object' ? `customer:${a.customer}` : a
}

/** processing → succeeded, once: the ledger, the payment given back, the owner's records. */
async function book(ctx: AppContext, trx: Executor, row: MoneyOutRow, now: number): Promise<boolean> {
  if (!(await repo.moveMoneyOut(trx, Number(row.id), ['processing', 'abnormal'], 'succeeded', now, true))) return false
  await post(
    trx,
    row.purpose,
    `refund:${row.out_no}`,
    row.reason,
    [
      { account: ledgerAccount(row.from_account), amountFen: -Number(row.amount_fen) },
      { account: destination(row), amountFen: Number(row.amount_fen) },
    ],
    now,
  )
  if (row.payment_id !== null) await repo.movePayment(trx, Number(row.payment_id), ['paid'], 'refunded', now)
  await owners(ctx).get(row.purpose)?.settled?.(trx, row)
  return true
}

/** Hands a processing movement to its provider under our number; an answer settles it. */
export async function sendMoneyOut(ctx: AppContext, id: number, log: ServiceLog = silent): Promise<void> {
  const db = ctx.db.kysely
  const row = await repo.moneyOutById(db, id)
  const payment = row?.payment_id != null ? await repo.paymentById(db, Number(row.payment_id)) : undefined
  if (!row || !payment || row.status !== 'processing') return
  try {
    const status = await ctx.providers.payments[row.channel as PayChannel].refund({
      outTradeNo: payment.out_trade_no,
      outRefundNo: row.out_no,
      refundFen: Number(row.amount_fen),
      totalFen: Number(payment.amount_fen),
      reason: row.reason,
    })
    await settleMoneyOut(ctx, log, row, status.state)
  } catch (err) {
    // The number stays; the query job asks again under it.
    log.error({ err, outNo: row.out_no }, 'money out request to the provider failed')
  }
}

/** What the provider says of a movement, from its answer, its notification or a query; replays change nothing. */
export async function settleMoneyOut(ctx: AppContext, log: ServiceLog, row: MoneyOutRow, state: RefundState): Promise<void> {
  const now = ctx.providers.clock.now()
  if (state === 'processing') return
  if (state === 'abnormal') {
    if (await repo.moveMoneyOut(ctx.db.kysely, Number(row.id), ['processing'], 'abnormal', now)) {
      log.error({ outNo: row.out_no }, 'money out abnormal at the provider: the operator must act')
    }
    return
  }
  if (state === 'closed') {
    if (await repo.moveMoneyOut(ctx.db.kysely, Number(row.id), ['processing', 'abnormal'], 'closed', now)) {
      log.error({ outNo: row.out_no }, 'money out closed by the provider: the operator must act')
    }
    return
  }
  const booked = await ctx.db.kysely.transaction().execute((trx) => book(ctx, trx, row, now))
  if (booked) await owners(ctx).get(row.purpose)?.afterSettled?.(ctx, row)
}

/** A provider's refund notice: ours only with our number, its channel and its amount. */
export async function moneyOutNotice(
  ctx: AppContext,
  log: ServiceLog,
  channel: PayChannel,
  n: { outRefundNo: string; amountFen: number; state: RefundState },
): Promise<boolean> {
  const row = await repo.moneyOutByNo(ctx.db.kysely, n.outRefundNo)
  if (!row || row.channel !== channel || Number(row.amount_fen) !== n.amountFen) {
    log.warn({ channel, outNo: n.outRefundNo }, 'refund notice for no movement of ours, or another amount')
    return false
  }
  await settleMoneyOut(ctx, log, row, n.state)
  return true
}

const PAGE = 100

/**
 * Movements the provider has not confirmed past their window, every one of them a page at a
 * time: asked about, or sent again under the same number when the provider does not know it.
 * Answers how many were settled.
 */
export async function reconcileMoneyOut(ctx: AppContext, log: ServiceLog = silent): Promise<number> {
  const db = ctx.db.kysely
  const now = ctx.providers.clock.now()
  const before = now - ctx.settings.refund.queryAfterMinutes * 60_000
  let settled = 0
  let after = { checked: -1, id: 0 }
  for (;;) {
    const page = await repo.staleMoneyOut(db, before, after, PAGE)
    for (const row of page) {
      await repo.moneyOutChecked(db, Number(row.id), now)
      const payment = row.payment_id !== null ? await repo.paymentById(db, Number(row.payment_id)) : undefined
      if (!payment) continue
      let state: RefundState | null = null
      try {
        state = (await ctx.providers.payments[row.channel as PayChannel].queryRefund(payment.out_trade_no, row.out_no)).state
      } catch (err) {
        // Perhaps the provider never heard of it: the same number again cannot pay twice.
        log.warn({ err, outNo: row.out_no }, 'money out query failed; sending again')
        await sendMoneyOut(ctx, Number(row.id), log)
      }
      if (state !== null) await settleMoneyOut(ctx, log, row, state)
      if ((await repo.moneyOutById(db, Number(row.id)))?.status === 'succeeded') settled++
    }
    if (page.length < PAGE) break
    const last = page[page.length - 1]
    after = { checked: Number(last.checked_at), id: Number(last.id) }
  }
  return settled
}

export const moneyOutOf = (db: Executor, purpose: string, ref: string) => repo.moneyOutOf(db, purpose, ref)
