import { usePlatform } from '../../../platform/index.ts'

export const MAP_KEYS = ['mapAds', 'mapLat', 'mapLng'] as const

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** What the map-picking screen left behind, taken once: the keys are gone afterwards. */
export function takeMapPick(): { ads: string; lat: string; lng: string } {
  const { storage } = usePlatform()
  const pick = { ads: text(storage.get('mapAds')), lat: text(storage.get('mapLat')), lng: text(storage.get('mapLng')) }
  for (const key of MAP_KEYS) storage.remove(key)
  return pick
}
