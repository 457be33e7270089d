import type { Generated } from 'kysely'

/** Times are epoch milliseconds (UTC); money is integer fen. */

export interface ConfigTable {
  key: string
  /** JSON text */
  value: string
  updated_at: number
}

export interface ArticlesTable {
  id: Generated<number>
  name: string
  title: string
  content: string
  updated_at: number
}

export interface DataTables {
  config: ConfigTable
  articles: ArticlesTable
}
