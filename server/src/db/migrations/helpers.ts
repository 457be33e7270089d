import type { CreateTableBuilder } from 'kysely'
import type { DbKind } from '../index.ts'

/** An auto-numbered primary key that both engines understand. */
export function idColumn<T extends string>(t: CreateTableBuilder<T, any>, kind: DbKind, name = 'id') {
  return kind === 'sqlite' ? t.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement()) : t.addColumn(name, 'bigserial', (c) => c.primaryKey())
}
