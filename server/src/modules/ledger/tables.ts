import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface LedgerAccountsTable {
  id: Generated<number>
  /** 'customer:<id>', 'platform:revenue', 'clearing:wechat' … */
  code: string
  kind: string
  user_id: number | null
  created_at: number
}

export interface LedgerTransactionsTable {
  id: Generated<number>
  kind: string
  ref: string
  memo: string
  created_at: number
}

/** Append-only; the entries of one transaction sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>
  transaction_id: number
  account_id: number
  amount_fen: number
  created_at: number
}

export interface LedgerTables {
  ledger_accounts: LedgerAccountsTable
  ledger_transactions: LedgerTransactionsTable
  ledger_entries: LedgerEntriesTable
}
