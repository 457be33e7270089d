/*
 * Stores settings as JSON text under unique keys in one table and looks up named articles in
 * another. Values are serialised on write and parsed on read, so callers handle plain values.
 * Writing a setting again replaces its value and timestamp, while the insert of an existing
 * article changes nothing.
 */
import type { Executor } from '../../db/index.ts'

export async function readConfig(db: Executor, keys: readonly string[]): Promise<Record<string, unknown>> {
  const rows = await db.selectFrom('config').select(['key', 'value']).where('key', 'in', [...keys]).execute()
  const out: Record<string, unknown> = {}
  // A key without a row stays absent from the result; one row holding invalid JSON makes the whole
  // read throw.
  for (const row of rows) out[row.key] = JSON.parse(row.value)
  return out
}

export async function writeConfig(db: Executor, key: string, value: unknown, now: number): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('config')
    .values({ key, value: text, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text, updated_at: now }))
    .execute()
}

export async function findArticle(db: Executor, name: string) {
  return db.selectFrom('articles').select(['name', 'title', 'content']).where('name', '=', name).executeTakeFirst()
}

/** Publishes an article under its name; one already published under that name is kept. */
export async function insertArticle(db: Executor, a: { name: string; title: string; content: string }, now: number): Promise<void> {
  await db
    .insertInto('articles')
    .values({ ...a, updated_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
}
