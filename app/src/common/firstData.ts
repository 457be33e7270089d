/**
 * What the page the server wrote carries for the screen of its address: that screen's first
 * picture, as its own request answers a customer who is not signed in and has no position yet.
 * Each part is taken once, by the screen it was written for; a screen draws it while its own
 * request still goes out, and every later opening asks like any other.
 */
import { FIRST_DATA_ID, type FirstData, type ScreenRoute } from '@heyue/contract/core'
import { usePlatform } from '../platform/index.ts'
import { afterFirstPaint } from './launch.ts'

type Part = Exclude<keyof FirstData, 'route'>

// Keyed by the platform, so that each app (and each test's fresh platform) reads its own page.
const records = new WeakMap<object, Partial<FirstData> | null>()

function parse(text: string): Partial<FirstData> | null {
  try {
    const data: unknown = JSON.parse(text)
    return data && typeof data === 'object' && !Array.isArray(data) ? (data as Partial<FirstData>) : null
  } catch {
    return null
  }
}

export function takeFirstData<K extends Part>(route: ScreenRoute, part: K): FirstData[K] | undefined {
  const platform = usePlatform()
  const el = typeof document === 'undefined' ? null : document.getElementById(FIRST_DATA_ID)
  if (el) {
    // Out of the page once read: nothing else should find it there.
    el.remove()
    records.set(platform, parse(el.textContent ?? ''))
  }
  const record = records.get(platform)
  if (!record || record.route !== route || record[part] === undefined) return undefined
  const value = record[part]
  delete record[part]
  return value
}

/** A record that looks like what its request answers: an object with a numeric id. */
export const hasId = (value: unknown): value is { id: number } => !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'number'

/** The rows of a page the page carried, when it is one. */
export function rowsOf<T>(page: { data?: unknown } | undefined): T[] | undefined {
  return Array.isArray(page?.data) && page.data.every(hasId) ? (page.data as T[]) : undefined
}

/**
 * Work a screen's first picture does not need: when the page drew that picture, once it is on the
 * screen, so that none of it stands before the display; otherwise at once, as always.
 */
export function whenDrawn(work: () => void, fromPage: boolean): void {
  if (fromPage) afterFirstPaint(work)
  else work()
}
