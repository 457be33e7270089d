/** A stored JSON list of texts; anything else reads as empty, so one bad row never breaks a page. */
export function textList(stored: string | null | undefined): string[] {
  if (!stored) return []
  try {
    const v: unknown = JSON.parse(stored)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}
