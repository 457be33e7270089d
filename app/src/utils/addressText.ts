/**
 * An address is stored as one text: the chosen place, "-", then the house-number part (which may
 * be empty, and may itself hold "-"). Splitting at the first "-" and joining again gives back
 * any stored text that holds a "-".
 */
export function joinAddress(place: string, house: string): string {
  return `${place}-${house}`
}

export function splitAddress(text: string): { place: string; house: string } {
  const at = text.indexOf('-')
  if (at < 0) return { place: text, house: '' }
  return { place: text.slice(0, at), house: text.slice(at + 1) }
}
