/*
 * Saves one service item directly through the context's database. Input is checked and turned into
 * column values first, with yuan converted to fen; then one transaction inserts or updates the row
 * and, where needed, refreshes the summaries of the therapists offering it. The directory is told
 * last, once the transaction has resolved.
 */
import type { Insertable, Updateable } from 'kysely'
import type { AppContext } from '../../context.ts'
import type { ServiceItemsTable } from '../../db/tables/catalogue.ts'
import { notFound, refuse } from '../../http/envelope.ts'
import { fen } from '@heyue/contract'
import { refreshSummaries, rulesFrom } from '../availability/service.ts'
import { markItemsChanged } from '../technician/directory.ts'
import { insertItem, updateItem } from './repository.ts'

export interface ItemInput {
  title?: string
  cover?: string
  images?: string[]
  minutes?: number
  /** yuan */
  selling_price?: string | number
  market_price?: string | number
  sale_num?: number
  highlights?: string[]
  gender_sex?: 0 | 1 | 2
  people_for?: string
  content?: string
  sort?: number
  status?: 0 | 1
}

/**
 * Lets undefined through, so that an omitted price stays omitted, and refuses what `fen` cannot
 * read or a negative amount. `what` is the label that opens the error message.
 */
function price(value: string | number | undefined, what: string): number | undefined {
  if (value === undefined) return undefined
  const f = fen(value)
  if (f === null || f < 0) throw refuse(`${what}格式不正确`)
  return f
}

/** Creates (id null) or changes a service item; therapists offering it are summarised again. */
export async function saveItem(ctx: AppContext, id: number | null, input: ItemInput): Promise<number> {
  const now = ctx.providers.clock.now()
  // Both ends are accepted: 5 and 600 pass, while 4, 601 and 30.5 are refused before a transaction
  // is opened.
  if (input.minutes !== undefined && (!Number.isInteger(input.minutes) || input.minutes < 5 || input.minutes > 600)) {
    throw refuse('服务时长须为5到600分钟')
  }
  const values: Updateable<ServiceItemsTable> = {
    title: input.title?.trim(),
    cover: input.cover,
    images: input.images === undefined ? undefined : JSON.stringify(input.images),
    minutes: input.minutes,
    selling_price_fen: price(input.selling_price, '售价'),
    market_price_fen: price(input.market_price, '划线价'),
    sale_num: input.sale_num,
    highlights: input.highlights === undefined ? undefined : JSON.stringify(input.highlights.map((h) => h.trim()).filter(Boolean)),
    gender_sex: input.gender_sex,
    people_for: input.people_for,
    content: input.content,
    sort: input.sort,
    status: input.status,
    updated_at: now,
  }
  // Absent fields must lose their keys, not just hold undefined: the insert below spreads `values`
  // over a default market price, which an undefined key would overwrite.
  for (const k of Object.keys(values) as (keyof typeof values)[]) if (values[k] === undefined) delete values[k]
  const savedId = await ctx.db.kysely.transaction().execute(async (trx) => {
    let itemId: number
    if (id === null) {
      if (!input.title?.trim()) throw refuse('请填写项目名称')
      if (input.minutes === undefined) throw refuse('请填写服务时长')
      if (values.selling_price_fen === undefined) throw refuse('请填写售价')
      // The market price falls back to the selling price, and stands before the spread so that a
      // given one wins: selling 19800 fen with no market price stores 19800 for both.
      itemId = await insertItem(trx, {
        market_price_fen: values.selling_price_fen,
        ...values,
        created_at: now,
      } as Insertable<ServiceItemsTable>)
    } else {
      if (!(await updateItem(trx, id, values))) throw notFound('项目不存在')
      itemId = id
    }
    // A new item has no therapists offering it yet, and other fields such as title or price do not
    // start a refresh.
    if (id !== null && (input.minutes !== undefined || input.status !== undefined)) {
      const offering = await trx.selectFrom('technician_projects').select('technician_id').where('project_id', '=', itemId).execute()
      // Uses `trx`, so the summaries are worked out with the item's new values and commit or roll
      // back together with it.
      await refreshSummaries(trx, offering.map((o) => Number(o.technician_id)), now, rulesFrom(ctx.settings))
    }
    return itemId
  })
  markItemsChanged()
  return savedId
}
