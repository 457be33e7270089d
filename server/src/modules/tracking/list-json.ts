/**
 * The order list's reply as ASCII JSON (see ascii-json.ts): a page of ten cards carries the
 * therapists' names, the items' titles and the status words in Chinese, and the schema's
 * serializer hands such a reply to the socket as a two-byte string glued from many pieces.
 * Texts that repeat from page to page (names, titles, picture addresses) are escaped once, and
 * a page answered from the list's kept cards (tracking.ts) is written once for as long as they
 * are kept.
 */
import type { PageOf, OrderListRecord } from '@heyue/contract'
import { asciiBytes, asciiJson as str, int, keptText as text } from '../../http/ascii-json.ts'
import type { EnvelopeBody } from '../../http/envelope.ts'

function cardJson(o: OrderListRecord): string {
  const t = o.technicianInfo
  let items = ''
  for (let i = 0; i < o.orderItem.length; i++) {
    const it = o.orderItem[i]
    items +=
      (i === 0 ? '' : ',') +
      `{"cover":${text(it.cover)},"title":${text(it.title)},"minutes":${int(it.minutes)},"number":${int(it.number)},"selling_price":${str(it.selling_price)}}`
  }
  return (
    `{"id":${int(o.id)},"order_no":${str(o.order_no)},"type":${int(o.type)},"status":${int(o.status)},"refund_status":${int(o.refund_status)},` +
    `"evaluation_status":${int(o.evaluation_status)},"technician_id":${int(o.technician_id)},` +
    `"technicianInfo":{"id":${int(t.id)},"nickname":${text(t.nickname)},"head_img":${text(t.head_img)},"sex":${text(t.sex)}},` +
    `"orderItem":[${items}],"amount_total":${str(o.amount_total)},"create_at":${str(o.create_at)},"start_time":${str(o.start_time)},` +
    `"finish_time":${str(o.finish_time)},"duration":${int(o.duration)}}`
  )
}

interface Written {
  info: string
  page: number
  limit: number
  total: number
  bytes: Buffer
}

const written = new WeakMap<readonly OrderListRecord[], Written>()

/** The reply of a page of orders; anything else (an error) goes to `fallback`, the route's schema serializer. */
export function orderPageJson(payload: unknown, fallback: (payload: unknown) => string): string | Buffer {
  const body = payload as EnvelopeBody<PageOf<OrderListRecord>> | null
  const page = body?.data
  if (!body || body.code !== 1 || !page || !Array.isArray(page.data)) return fallback(payload)
  const w = written.get(page.data)
  if (w && w.info === body.info && w.page === page.page && w.limit === page.limit && w.total === page.total) return w.bytes
  let out = ''
  for (let i = 0; i < page.data.length; i++) out += (i === 0 ? '' : ',') + cardJson(page.data[i])
  const bytes = asciiBytes(
    `{"code":1,"info":${text(body.info)},"data":{"data":[${out}],"page":${int(page.page)},"limit":${int(page.limit)},"total":${int(page.total)}}}`,
  )
  written.set(page.data, { info: body.info, page: page.page, limit: page.limit, total: page.total, bytes })
  return bytes
}
