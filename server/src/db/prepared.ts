import type { CompiledQuery, Compilable } from 'kysely'
import type { Db } from './index.ts'

const compiled = new WeakMap<Db, Map<string, CompiledQuery>>()

/**
 * Builds a query once per database and reruns it with new values. Kysely otherwise rebuilds
 * and recompiles each query on every call, which on the busiest short queries (the login
 * lookup of every signed-in request) costs more than running them. The placeholder values
 * given to `build` fix the query's shape; `values` replace them in the same order.
 * Only for reads outside a transaction: on SQLite they run on the read-only connection.
 */
export async function runPrepared<R>(db: Db, key: string, build: () => Compilable<R>, values: readonly unknown[]): Promise<R[]> {
  let byKey = compiled.get(db)
  if (!byKey) {
    byKey = new Map()
    compiled.set(db, byKey)
  }
  let query = byKey.get(key)
  if (!query) {
    query = build().compile()
    if (query.parameters.length !== values.length) {
      throw new Error(`prepared query ${key} takes ${query.parameters.length} values, got ${values.length}`)
    }
    byKey.set(key, query)
  }
  if (db.readNow) return db.readNow(query.sql, values) as R[]
  const result = await db.kysely.executeQuery<R>({ ...query, parameters: values })
  return result.rows
}
