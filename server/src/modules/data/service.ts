import { CONFIG_KEYS, OPEN_STATUS_KEYS, type ConfigRecord, type OpenStatus } from '@heyue/contract'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import type { AbsUrl } from '../../lib/urls.ts'
import { insertArticle, readConfig, writeConfig } from './repository.ts'

/** Operator settings by key, as stored (JSON values); absent keys are left out. */
export function readSettings(ctx: AppContext, keys: readonly string[]): Promise<Record<string, unknown>> {
  return readConfig(ctx.db.kysely, keys)
}

/** Stores one operator setting; `db` may be an open transaction (the seed runs in one). */
export function writeSetting(db: Executor, key: string, value: unknown, now: number): Promise<void> {
  return writeConfig(db, key, value, now)
}

const asInt = (v: unknown, fallback = 0) => {
  const n = Number(v)
  return Number.isInteger(n) ? n : fallback
}
const asText = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
const rich = (v: unknown) => {
  const r = (v ?? {}) as { title?: unknown; content?: unknown }
  return { title: asText(r.title), content: asText(r.content) }
}

export async function getConfig(db: Executor, abs: AbsUrl): Promise<ConfigRecord> {
  const c = await readConfig(db, CONFIG_KEYS)
  const record: ConfigRecord = {
    servicePhone: asText(c.servicePhone),
    xieyi: rich(c.xieyi),
    policy: rich(c.policy),
    image: abs(asText(c.image)),
    android_user: asInt(c.android_user),
    ios_user: asInt(c.ios_user),
    technician_jiankang: asInt(c.technician_jiankang),
    company_name: asText(c.company_name),
    operator_user_id: asInt(c.operator_user_id),
  }
  const qq = asText(c.serviceQq)
  if (qq) record.serviceQq = qq
  return record
}

/** Absent flags read as closed. */
export async function getOpenStatus(db: Executor): Promise<OpenStatus> {
  const c = await readConfig(db, OPEN_STATUS_KEYS)
  return {
    imageOpenStatus: asInt(c.imageOpenStatus),
    supplierOpenStatus: asInt(c.supplierOpenStatus),
    evaluationOpenStatus: asInt(c.evaluationOpenStatus),
    openStatus: asInt(c.openStatus),
  }
}

/** Publishes an article (rules, notices) under its name, in the caller's transaction; an existing one stays as it is. */
export function publishArticle(db: Executor, article: { name: string; title: string; content: string }, now: number): Promise<void> {
  return insertArticle(db, article, now)
}
