/**
 * Replies written as plain ASCII JSON, characters past it as escapes. One Chinese character
 * makes a JavaScript string two bytes a character, and such a string is measured and then
 * encoded character by character on its way to the socket, which costs more than writing it;
 * an ASCII reply goes out as one copy of its bytes. Kept parts are made flat one-byte strings
 * once: kept as built, each is a tree of the pieces it was glued from, walked again on every
 * reply that copies it.
 */

const PAST_ASCII = /[\u0080-\uffff]/
const PAST_ASCII_ALL = /[\u0080-\uffff]/g
const escape = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')

/** A copy of ASCII text as one flat one-byte string. */
export const oneByte = (ascii: string) => Buffer.from(ascii, 'latin1').toString('latin1')

/** JSON text in ASCII alone; a pair of surrogates becomes two escapes, as JSON allows. */
export function asciiJson(v: string | readonly string[]): string {
  const json = JSON.stringify(v)
  return PAST_ASCII.test(json) ? json.replace(PAST_ASCII_ALL, escape) : json
}

/** Integers as a reply schema writes them: a stray fraction is cut off, not kept. */
export const int = (n: number) => String(Math.trunc(n))

const written = new Map<string, string>()

/** `asciiJson` of a text that repeats from reply to reply (times, titles, the envelope's texts): escaped once. */
export function keptText(s: string): string {
  let json = written.get(s)
  if (json === undefined) {
    if (written.size >= 4096) written.clear()
    written.set(s, (json = oneByte(asciiJson(s))))
  }
  return json
}

/** The bytes of an ASCII reply: Fastify sends a Buffer as it is. */
export const asciiBytes = (json: string) => Buffer.from(json, 'latin1')
