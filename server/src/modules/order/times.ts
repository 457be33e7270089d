import { localParts } from '@heyue/contract'

const QUARTER = 900_000
const offsets = new Map<string, number>()
const two = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * "YYYY-MM-DD HH:mm" in the zone, like `dateTime`, for lists that print many times: the zone's
 * offset is worked out once per quarter hour of UTC (zones change offset on a quarter hour) and reused.
 */
export function listTime(ms: number | null, timeZone: string): string {
  if (ms === null) return ''
  const slot = Math.floor(ms / QUARTER)
  const key = `${timeZone}|${slot}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    const p = localParts(slot * QUARTER, timeZone)
    offset = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - slot * QUARTER
    if (offsets.size > 50_000) offsets.clear()
    offsets.set(key, offset)
  }
  const d = new Date(ms + offset)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}
