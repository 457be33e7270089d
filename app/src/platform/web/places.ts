import { usePlatform } from '../index.ts'
import { PLACE_PICKER_EVENTS, PLACE_PICKER_ROUTE, type ChosenPlace, type PlaceChooser } from '../types.ts'

const MAP_KEYS = ['mapAds', 'mapLat', 'mapLng']

function isPlace(value: unknown): value is ChosenPlace {
  const p = value as ChosenPlace
  return typeof p === 'object' && p !== null && typeof p.name === 'string' && Number.isFinite(p.latitude) && Number.isFinite(p.longitude)
}

/**
 * A browser has no location chooser of its own, so the app's map-picking screen serves as one:
 * it is pushed over the asking screen and reports the confirmed place. The place goes straight to
 * the caller, so the keys the screen also leaves behind are taken away again: an address form
 * opened later must not fill itself with a place chosen for another.
 */
export function createWebPlaces(): PlaceChooser {
  let pending: ((place: ChosenPlace | null) => void) | null = null
  return {
    choose() {
      // One chooser at a time: a second ask while the screen is up ends the first without a place.
      pending?.(null)
      const { events, storage, navigation } = usePlatform()
      return new Promise<ChosenPlace | null>((resolve) => {
        const finish = (place: ChosenPlace | null) => {
          if (pending !== finish) return
          pending = null
          events.off(PLACE_PICKER_EVENTS.picked, onPicked)
          events.off(PLACE_PICKER_EVENTS.closed, onClosed)
          resolve(place)
        }
        const onPicked = (payload?: unknown) => {
          for (const key of MAP_KEYS) storage.remove(key)
          finish(isPlace(payload) ? payload : null)
        }
        const onClosed = () => finish(null)
        pending = finish
        events.on(PLACE_PICKER_EVENTS.picked, onPicked)
        events.on(PLACE_PICKER_EVENTS.closed, onClosed)
        navigation.navigateTo(PLACE_PICKER_ROUTE).catch(() => finish(null))
      })
    },
  }
}
