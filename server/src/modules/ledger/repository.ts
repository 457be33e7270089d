/*
 * Stores the ledger's accounts, transactions and signed entries, and sums them for the audit.
 * Posting resolves account ids, inserts the transaction, then inserts entries that refer to both.
 * Nothing here checks that entries sum to zero or that a balance covers a debit; the caller does
 * so before writing.
 */
import { sql } from 'kysely'
import { runCompiled } from '../../db/compiled.ts'
import type { Executor } from '../../db/index.ts'

export interface AccountSpec {
  code: string
  kind: string
  userId: number | null
}

/** Ids of the named accounts, opening the missing ones. */
export async function accountIds(db: Executor, specs: AccountSpec[], now: number): Promise<Map<string, number>> {
  const codes = [...new Set(specs.map((s) => s.code))]
  const out = new Map<string, number>()
  // The statement has one placeholder per code, so the count is part of its name: two codes and
  // three codes need different statements.
  const found = (
    await runCompiled<{ id: number; code: string }>(
      db,
      `ledger.accounts|${codes.length}`,
      () => db.selectFrom('ledger_accounts').select(['id', 'code']).where('code', 'in', codes),
      codes,
    )
  ).rows
  for (const r of found) out.set(r.code, Number(r.id))
  // Keeps the first spec of each missing code: for A, B, A with B found, only the first A is
  // inserted.
  const missing = specs.filter((s, i) => !out.has(s.code) && specs.findIndex((o) => o.code === s.code) === i)
  if (missing.length > 0) {
    // Another transaction may open the same account after the select; the conflict is then skipped
    // instead of failing the posting.
    await db
      .insertInto('ledger_accounts')
      .values(missing.map((s) => ({ code: s.code, kind: s.kind, user_id: s.userId, created_at: now })))
      .onConflict((oc) => oc.column('code').doNothing())
      .execute()
    // A skipped insert returns no row, so the ids are read back by code, whoever opened the
    // accounts.
    const more = await db
      .selectFrom('ledger_accounts')
      .select(['id', 'code'])
      .where(
        'code',
        'in',
        missing.map((s) => s.code),
      )
      .execute()
    for (const r of more) out.set(r.code, Number(r.id))
  }
  return out
}

export async function insertTransaction(db: Executor, kind: string, ref: string, memo: string, now: number): Promise<number> {
  // The blank values only shape the statement. The real ones come from the array, whose order must
  // match the columns.
  const r = await runCompiled<{ id: number }>(
    db,
    'ledger.txn',
    () => db.insertInto('ledger_transactions').values({ kind: '', ref: '', memo: '', created_at: 0 }).returning('id'),
    [kind, ref, memo, now],
  )
  return Number(r.rows[0].id)
}

export async function insertEntries(db: Executor, transactionId: number, entries: { accountId: number; amountFen: number }[], now: number): Promise<void> {
  const rows = entries.map((e) => ({ transaction_id: transactionId, account_id: e.accountId, amount_fen: e.amountFen, created_at: now }))
  // Values are flattened row by row in the column order of `rows`, so two entries give eight
  // parameters.
  await runCompiled(
    db,
    `ledger.entries|${rows.length}`,
    () => db.insertInto('ledger_entries').values(rows),
    rows.flatMap((r) => [r.transaction_id, r.account_id, r.amount_fen, r.created_at]),
  )
}

export interface Discrepancy {
  what: string
  detail: string
}

/** Every transaction that does not sum to zero. */
export async function unbalancedTransactions(db: Executor): Promise<{ id: number; sum: number }[]> {
  // Entries of +500 and -400 are reported with sum 100. A transaction without entries has no group
  // and does not appear.
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['transaction_id', (eb) => eb.fn.sum<number>('amount_fen').as('sum')])
    .groupBy('transaction_id')
    .having((eb) => eb.fn.sum('amount_fen'), '<>', 0)
    .execute()
  return rows.map((r) => ({ id: Number(r.transaction_id), sum: Number(r.sum) }))
}

/** Per customer account: the credits and debits of its entries. */
export async function customerSums(db: Executor): Promise<Map<number, { credits: number; debits: number }>> {
  // Debits come out positive: entries of +1000 and -300 give credits 1000 and debits 300. The
  // inner join leaves out accounts without entries, which the audit reads as zero for both.
  const rows = await db
    .selectFrom('ledger_accounts as a')
    .innerJoin('ledger_entries as e', 'e.account_id', 'a.id')
    .select([
      'a.user_id',
      sql<number>`coalesce(sum(case when e.amount_fen > 0 then e.amount_fen else 0 end), 0)`.as('credits'),
      sql<number>`coalesce(sum(case when e.amount_fen < 0 then -e.amount_fen else 0 end), 0)`.as('debits'),
    ])
    .where('a.kind', '=', 'customer_balance')
    .groupBy('a.user_id')
    .execute()
  const out = new Map<number, { credits: number; debits: number }>()
  for (const r of rows) out.set(Number(r.user_id), { credits: Number(r.credits), debits: Number(r.debits) })
  return out
}
