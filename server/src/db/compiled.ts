import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Executor } from './index.ts'

const byAdapter = new WeakMap<object, Map<string, CompiledQuery>>()
const direct = new WeakMap<Executor, (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>>()

/**
 * Lets `runCompiled` run statements on `trx` through `run`, at once, until the function it
 * answers is called: only for a transaction whose connection nothing else can use meanwhile.
 */
export function runDirectlyIn(trx: Executor, run: (sql: string, parameters: readonly unknown[]) => QueryResult<unknown>): () => void {
  direct.set(trx, run)
  return () => direct.delete(trx)
}

/**
 * Runs a query built and compiled once per database engine, with new values, on any executor
 * (also inside a transaction). For the few statements of the money paths that run on every
 * order and payment, where building the query costs as much as running it. The placeholder
 * values given to `build` fix the shape; `values` replace them in the same order. In SQLite's
 * shared write transaction (`batched.ts`) the statement runs on the connection directly.
 */
export async function runCompiled<R>(db: Executor, key: string, build: () => Compilable<R>, values: readonly unknown[]): Promise<QueryResult<R>> {
  const adapter = db.getExecutor().adapter as object
  let cache = byAdapter.get(adapter)
  if (!cache) byAdapter.set(adapter, (cache = new Map()))
  let query = cache.get(key)
  if (!query) {
    query = build().compile()
    if (query.parameters.length !== values.length) throw new Error(`compiled query ${key} takes ${query.parameters.length} values, got ${values.length}`)
    cache.set(key, query)
  }
  const run = direct.get(db)
  if (run) return run(query.sql, values) as QueryResult<R>
  return db.executeQuery<R>({ ...query, parameters: values } as CompiledQuery<R>)
}
