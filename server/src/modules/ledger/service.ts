import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { DomainError, invalid, notFound } from '../../lib/errors.ts'
import { fen, yuan } from '@heyue/contract'
import { cachedBalances, creditBalanceCache, debitBalanceCache, findLiveUser } from '../user/service.ts'
import * as repo from './repository.ts'

/**
 * The append-only ledger. Every movement of money is one transaction whose entries sum to
 * zero; a customer's balance on the user row is a cache of their account's entries (credits
 * in `balance_total`, debits in `balance_used`), changed in the same statement set as the
 * entries and never otherwise.
 */

export type Account =
  | { customer: number }
  | 'platform:revenue'
  | 'platform:adjustments'
  /** money that arrived for an order that could no longer take it, until it is refunded */
  | 'platform:unapplied'
  | 'clearing:wechat'
  | 'clearing:alipay'

const NAMED: readonly string[] = ['platform:revenue', 'platform:adjustments', 'platform:unapplied', 'clearing:wechat', 'clearing:alipay']

/** The account a stored code names ('customer:12', 'platform:revenue' …). */
export function ledgerAccount(code: string): Account {
  const m = /^customer:(\d+)$/.exec(code)
  if (m) return { customer: Number(m[1]) }
  if (NAMED.includes(code)) return code as Account
  throw new Error(`no ledger account ${code}`)
}

export interface Entry {
  account: Account
  amountFen: number
}

export const INSUFFICIENT_BALANCE = '账户余额不足，请选择其他支付方式'

function spec(a: Account): repo.AccountSpec {
  if (typeof a === 'object') return { code: `customer:${a.customer}`, kind: 'customer_balance', userId: a.customer }
  return { code: a, kind: a.split(':')[0], userId: null }
}

/**
 * Posts one transaction inside the caller's database transaction. A customer debit is
 * conditional on the balance covering it; when it does not, this throws and the caller's
 * transaction rolls back with everything else it wrote.
 */
export async function post(db: Executor, kind: string, ref: string, memo: string, entries: Entry[], now: number): Promise<number> {
  if (entries.length < 2 || entries.some((e) => !Number.isSafeInteger(e.amountFen) || e.amountFen === 0)) {
    throw new Error(`ledger ${kind}: entries must be whole, non-zero fen`)
  }
  if (entries.reduce((s, e) => s + e.amountFen, 0) !== 0) throw new Error(`ledger ${kind}: entries do not sum to zero`)
  for (const e of entries) {
    if (typeof e.account !== 'object') continue
    const ok =
      e.amountFen > 0 ? await creditBalanceCache(db, e.account.customer, e.amountFen, now) : await debitBalanceCache(db, e.account.customer, -e.amountFen, now)
    if (!ok) {
      if (e.amountFen > 0) throw notFound('用户不存在')
      throw invalid(INSUFFICIENT_BALANCE)
    }
  }
  const specs = entries.map((e) => spec(e.account))
  const ids = await repo.accountIds(db, specs, now)
  const txn = await repo.insertTransaction(db, kind, ref, memo.slice(0, 200), now)
  await repo.insertEntries(
    db,
    txn,
    entries.map((e, i) => ({ accountId: ids.get(specs[i].code) as number, amountFen: e.amountFen })),
    now,
  )
  return txn
}

export interface BalanceState {
  user_id: number
  balance_total: string
  balance_used: string
  available: string
}

/** The operator's credit or debit of a customer (compensation, correction). */
export async function adjustBalance(ctx: AppContext, userId: number, amountText: string, reason: string): Promise<BalanceState> {
  const amount = fen(amountText)
  if (amount === null || !/^-?\d+(\.\d{1,2})?$/.test(amountText.trim())) throw invalid('金额格式不正确，例如 "100.00" 或 "-20.00"')
  if (amount === 0) throw invalid('金额不能为0')
  if (Math.abs(amount) > 10_000_000_00) throw invalid('金额超出允许范围')
  const why = reason.trim()
  if (!why) throw invalid('请填写调整原因')
  const now = ctx.providers.clock.now()
  return ctx.db.kysely.transaction().execute(async (trx) => {
    if (!(await findLiveUser(trx, userId))) throw notFound('用户不存在')
    try {
      await post(
        trx,
        'admin_adjustment',
        `user:${userId}`,
        why,
        [
          { account: { customer: userId }, amountFen: amount },
          { account: 'platform:adjustments', amountFen: -amount },
        ],
        now,
      )
    } catch (e) {
      if (e instanceof DomainError && e.info === INSUFFICIENT_BALANCE) {
        throw invalid('扣减金额超过用户可用余额')
      }
      throw e
    }
    const row = await findLiveUser(trx, userId)
    const total = Number(row?.balance_total_fen ?? 0)
    const used = Number(row?.balance_used_fen ?? 0)
    return { user_id: userId, balance_total: yuan(total), balance_used: yuan(used), available: yuan(total - used) }
  })
}

/**
 * What does not add up: transactions that do not sum to zero, and customers whose cached
 * balance differs from their entries. Empty when the books are sound.
 */
export async function auditLedger(db: Executor): Promise<repo.Discrepancy[]> {
  const out: repo.Discrepancy[] = []
  for (const t of await repo.unbalancedTransactions(db)) out.push({ what: 'transaction', detail: `#${t.id} sums to ${t.sum}` })
  const sums = await repo.customerSums(db)
  for (const c of await cachedBalances(db)) {
    const { credits, debits } = sums.get(c.user_id) ?? { credits: 0, debits: 0 }
    if (credits !== c.total || debits !== c.used) {
      out.push({ what: 'customer', detail: `user ${c.user_id}: entries +${credits}/-${debits}, cached ${c.total}/${c.used}` })
    }
  }
  return out
}
