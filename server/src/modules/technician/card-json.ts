/**
 * The therapist list's reply written from JSON kept per therapist. Most of a card (names,
 * picture addresses, counts, badges) only changes with her record, which replaces her directory
 * entry; writing those fields afresh for every card of every page cost more than finding the
 * page. Only the distance, the earliest time and the flags are written per reply, and the
 * reply is ASCII alone (see ascii-json.ts).
 */
import type { PageOf, TechnicianRecord } from '@heyue/contract'
import { asciiBytes, asciiJson, int, keptText as text, oneByte } from '../../http/ascii-json.ts'
import type { EnvelopeBody } from '../../http/envelope.ts'
import type { CardUrls, DirEntry } from './directory.ts'

/** The fixed parts of one card, in the order of the card's fields, for the root they were made for. */
export interface CardJson {
  /** from `{"id"` to `"score":…,` */
  head: string
  /** `"orderNum":…` to `"collectionNum":…,` */
  counts: string
  /** `"iconLeft":…` to the last badge */
  badges: string
}

/** Set on a card by the service: the fixed parts it was made from. */
/** A score to one decimal, as JSON writes the number. */
const tenths = (n: number) => String(Math.round(n * 10) / 10)

export const CARD_JSON = Symbol('card json')

export type CardWithJson = TechnicianRecord & { [CARD_JSON]?: CardJson }

const str = asciiJson

export function cardJsonOf(e: DirEntry, urls: CardUrls): CardJson {
  return {
    head: oneByte(
      `{"id":${int(e.id)},"nickname":${str(e.nickname)},"sex":${str(e.sex)},"head_img":${str(urls.head_img)},"image":${str(urls.image)},"score":${tenths(e.score)},`,
    ),
    counts: oneByte(`"orderNum":${int(e.order_num)},"evalNum":${int(e.eval_num)},"collectionNum":${int(e.collection_num)},`),
    badges: oneByte(
      `"iconLeft":{"icon":${str(urls.iconLeft.icon)}},"iconMiddle":{"icon":${str(urls.iconMiddle.icon)}},"iconRight":{"icon":${str(urls.iconRight.icon)}}`,
    ),
  }
}

const flag = (v: number) => (v === 1 ? '1' : '0')

/** One card from its kept parts; null for a card without them or with an item's offering. */
export function cardJson(c: CardWithJson): string | null {
  const json = c[CARD_JSON]
  if (json === undefined || c.projectInfo !== undefined) return null
  return (
    json.head +
    `"distance":${str(c.distance)},"nearestServiceTime":${text(c.nearestServiceTime)},` +
    json.counts +
    `"collectionFlag":${flag(c.collectionFlag)},"serviceFlag":${flag(c.serviceFlag)},"serviceNowFlag":${flag(c.serviceNowFlag)},` +
    json.badges +
    '}'
  )
}

/**
 * The reply of a page of cards; anything else (an error, a card without kept parts, a card
 * with an item's offering) goes to `fallback`, the route's schema serializer.
 */
export function pageJson(payload: unknown, fallback: (payload: unknown) => string): string | Buffer {
  const body = payload as EnvelopeBody<PageOf<CardWithJson>> | null
  const page = body?.data
  if (!body || body.code !== 1 || !page || !Array.isArray(page.data)) return fallback(payload)
  const cards = page.data
  let out = ''
  for (let i = 0; i < cards.length; i++) {
    const card = cardJson(cards[i])
    if (card === null) return fallback(payload)
    out += (i === 0 ? '' : ',') + card
  }
  const json = `{"code":1,"info":${text(body.info)},"data":{"data":[${out}],"page":${int(page.page)},"limit":${int(page.limit)},"total":${int(page.total)}}}`
  return asciiBytes(json)
}
