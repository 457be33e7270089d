/**
 * The confirmation's reply as ASCII JSON (see ascii-json.ts). The start-time list is most of
 * it and is reused while the therapist's times cannot have changed, so its JSON is kept with
 * it; the therapist's card comes from her kept parts.
 */
import type { ConfirmResult, ServiceDay } from '@heyue/contract'
import { asciiBytes, asciiJson as str, int, keptText as text, oneByte } from '../../http/ascii-json.ts'
import type { EnvelopeBody } from '../../http/envelope.ts'
import { cardJson, type CardWithJson } from '../technician/service.ts'

const daysWritten = new WeakMap<ServiceDay[], string>()

function daysJson(days: ServiceDay[]): string {
  let json = daysWritten.get(days)
  if (json === undefined) {
    json = oneByte(
      `[${days
        .map(
          (d) =>
            `{"date":${text(d.date)},"weekTxt":${text(d.weekTxt)},"dateSimple":${text(d.dateSimple)},"timeList":[${d.timeList.map((t) => `{"time":${text(t.time)}}`).join(',')}]}`,
        )
        .join(',')}]`,
    )
    daysWritten.set(days, json)
  }
  return json
}

/** The reply of a confirmation; anything else (an error, a card without kept parts) goes to `fallback`, the schema's serializer. */
export function confirmJson(payload: unknown, fallback: (payload: unknown) => string): string | Buffer {
  const body = payload as EnvelopeBody<ConfirmResult> | null
  const r = body?.data
  if (!body || body.code !== 1 || !r) return fallback(payload)
  const technician = cardJson(r.technician as CardWithJson)
  if (technician === null) return fallback(payload)
  const items = r.projectList
    .map(
      (p) =>
        `{"id":${int(p.id)},"project_id":${int(p.project_id)},"cover":${text(p.cover)},"title":${text(p.title)},"selling_price":${str(p.selling_price)},"minutes":${int(p.minutes)},"number":${int(p.number)}}`,
    )
    .join(',')
  const t = r.travelInfo
  const travel = `{"travelModeId":${int(t.travelModeId)},"id":${int(t.id)},"travelModeTitle":${text(t.travelModeTitle)},"totalPrice":${str(t.totalPrice)},"distance":${str(t.distance)},"desc":${text(t.desc)}}`
  const coupons = r.couponList
    .map(
      (c) =>
        `{"id":${int(c.id)},"type":${int(c.type)},"money":${str(c.money)},"min_amount":${str(c.min_amount)},"title":${text(c.title)},"start_time":${text(c.start_time)},"end_time":${text(c.end_time)},"status":${int(c.status)}}`,
    )
    .join(',')
  return asciiBytes(
    `{"code":1,"info":${text(body.info)},"data":{"projectList":[${items}],"serviceTimeList":${daysJson(r.serviceTimeList)},` +
      `"totalPrice":${str(r.totalPrice)},"goodsPrice":${str(r.goodsPrice)},"discountPrice":${str(r.discountPrice)},` +
      `"technician":${technician},"travelInfo":${travel},"couponList":[${coupons}],"startTime":${text(r.startTime)}}}`,
  )
}
