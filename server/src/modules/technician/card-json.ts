/**
 * The therapist list's reply written from JSON kept per therapist. Most of a card (names,
 * picture addresses, counts, badges) only changes with her record, which replaces her directory
 * entry; writing those fields afresh for every card of every page cost more than finding the
 * page. Only the distance, the earliest time and the flags are written per reply.
 *
 * The reply is plain ASCII, characters past it written as JSON escapes: one Chinese name makes
 * a JavaScript string two bytes a character, and such a string is measured and then encoded
 * character by character on its way to the socket, which cost more than writing it. An ASCII
 * reply goes out as one copy of its bytes. The kept parts are made flat one-byte strings once:
 * kept as built, each was a tree of the pieces it was glued from, two bytes a character when a
 * name had held Chinese, and every page walked those trees again to copy them into bytes.
 */
import type { PageOf, TechnicianRecord } from '@heyue/contract'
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
export const CARD_JSON = Symbol('card json')

export type CardWithJson = TechnicianRecord & { [CARD_JSON]?: CardJson }

const PAST_ASCII = /[\u0080-\uffff]/
const PAST_ASCII_ALL = /[\u0080-\uffff]/g
const escape = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')

/** A copy of ASCII text as one flat one-byte string (a string built by gluing is a tree of its pieces). */
const oneByte = (ascii: string) => Buffer.from(ascii, 'latin1').toString('latin1')

/** JSON text in ASCII alone; a pair of surrogates becomes two escapes, as JSON allows. */
function asciiJson(v: string | readonly string[]): string {
  const json = JSON.stringify(v)
  return PAST_ASCII.test(json) ? json.replace(PAST_ASCII_ALL, escape) : json
}

// The earliest times and the envelope's texts repeat from reply to reply: each is escaped once.
const written = new Map<string, string>()
function text(s: string): string {
  let json = written.get(s)
  if (json === undefined) {
    if (written.size >= 4096) written.clear()
    written.set(s, (json = oneByte(asciiJson(s))))
  }
  return json
}

const str = asciiJson
/** Integers as the schema writes them: a stray fraction is cut off, not kept. */
const int = (n: number) => String(Math.trunc(n))

export function cardJsonOf(e: DirEntry, urls: CardUrls): CardJson {
  return {
    head: oneByte(
      `{"id":${int(e.id)},"nickname":${str(e.nickname)},"sex":${str(e.sex)},"head_img":${str(urls.head_img)},"image":${str(urls.image)},"score":${int(e.score)},`,
    ),
    counts: oneByte(`"orderNum":${int(e.order_num)},"evalNum":${int(e.eval_num)},"collectionNum":${int(e.collection_num)},`),
    badges: oneByte(
      `"iconLeft":{"icon":${str(urls.iconLeft.icon)}},"iconMiddle":{"icon":${str(urls.iconMiddle.icon)}},"iconRight":{"icon":${str(urls.iconRight.icon)}}`,
    ),
  }
}

const flag = (v: number) => (v === 1 ? '1' : '0')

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
    const c = cards[i]
    const json = c[CARD_JSON]
    if (json === undefined || c.projectInfo !== undefined) return fallback(payload)
    out +=
      (i === 0 ? '' : ',') +
      json.head +
      `"distance":${str(c.distance)},"nearestServiceTime":${text(c.nearestServiceTime)},` +
      json.counts +
      `"collectionFlag":${flag(c.collectionFlag)},"serviceFlag":${flag(c.serviceFlag)},"serviceNowFlag":${flag(c.serviceNowFlag)},` +
      json.badges +
      '}'
  }
  const json = `{"code":1,"info":${text(body.info)},"data":{"data":[${out}],"page":${int(page.page)},"limit":${int(page.limit)},"total":${int(page.total)}}}`
  return Buffer.from(json, 'latin1')
}
