/**
 * In-memory stand-ins for the account area's capabilities: each records what it was asked and
 * answers what a test scripts.
 */
import type {
  ChosenPicture,
  ChosenPlace,
  ImageCrop,
  LngLatTuple,
  MapApi,
  MapGeolocation,
  MapGeolocationOptions,
  MapGeolocationResult,
  MapLoadOptions,
  MapMarker,
  MapView,
  Media,
  OAuth,
  OAuthProvider,
  OtherApps,
  PlaceChooser,
  MapScript,
} from '../types.ts'

/**
 * The scripted `next` is not used up: it answers each authorisation until a test assigns another.
 * `back`, by contrast, is handed out once.
 */
export interface FakeOAuth extends OAuth {
  requests: { provider: OAuthProvider; scope: string }[]
  /** The next authorisation: a code, a refusal, or 'pending' (the page left and never answers). */
  next: { code: string } | Error | 'pending'
  /** A code brought back by an earlier authorisation, for `returned()`. */
  back: string | null
}

export function createFakeOAuth(): FakeOAuth {
  const oauth: FakeOAuth = {
    requests: [],
    next: { code: 'wx-code-1' },
    back: null,
    // The request is recorded before the answer is picked, so refused and pending authorisations
    // show up in `requests` too. State is read through `oauth` rather than `this`, so the method
    // still works when taken off the object.
    authorize: (options) => {
      oauth.requests.push({ ...options })
      const next = oauth.next
      if (next === 'pending') return new Promise(() => undefined)
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ ...next })
    },
    // Reading clears the code, so a second call gives null. The test is against null, not
    // truthiness, so an empty code would still come back as an object.
    returned: () => {
      const code = oauth.back
      oauth.back = null
      return code === null ? null : { code }
    },
  }
  return oauth
}

export interface FakeApps extends OtherApps {
  opened: { url: string; androidPackage?: string }[]
  /** Whether the app asked for is there. */
  installed: boolean
}

export function createFakeApps(): FakeApps {
  const apps: FakeApps = {
    opened: [],
    installed: false,
    // The attempt is recorded whether or not the app is installed; `installed` only decides the
    // result.
    open: async (url, options) => {
      apps.opened.push({ url, androidPackage: options?.androidPackage })
      return apps.installed
    },
  }
  return apps
}

export interface FakeMedia extends Media {
  requests: { crop?: ImageCrop }[]
  /** The next choice; null is a cancel. */
  next: ChosenPicture | null
}

export function createFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    requests: [],
    next: { file: new Blob(['picture'], { type: 'image/jpeg' }), fileName: 'image.jpg', url: 'blob:chosen-picture' },
    // Hands out the very object held in `next`, not a copy, so a caller that changes it changes
    // the next answer as well.
    chooseImage: async (options = {}) => {
      media.requests.push({ ...options })
      return media.next
    },
  }
  return media
}

export interface FakePlaces extends PlaceChooser {
  asked: number
  /** The next choice; null is a cancel. */
  next: ChosenPlace | null
}

export function createFakePlaces(): FakePlaces {
  const places: FakePlaces = {
    asked: 0,
    next: { name: '重庆来福士', address: '朝天门接圣街8号重庆来福士', latitude: 29.56612, longitude: 106.58542 },
    // The place is copied, so a caller may edit its result without altering the scripted one.
    choose: async () => {
      places.asked++
      return places.next ? { ...places.next } : null
    },
  }
  return places
}

export interface FakeMapView extends MapView {
  container: string | HTMLElement
  options: { resizeEnable?: boolean; zoom?: number; center?: LngLatTuple }
  center: LngLatTuple
  controls: MapGeolocation[]
  destroyed: boolean
}

export interface FakeFix {
  lng: number
  lat: number
  citycode: string
}

export interface FakeMaps extends MapScript {
  loads: MapLoadOptions[]
  /** How many of the coming loads fail. */
  failLoads: number
  /** Answers of the coming position requests, in order; then `fix`. 'error' is a failed fix, 'never' no answer. */
  fixes: (FakeFix | 'error' | 'never')[]
  fix: FakeFix | 'error' | 'never'
  /** How long a position request takes to answer. */
  fixDelayMs: number
  geolocations: MapGeolocationOptions[]
  views: FakeMapView[]
  markers: { position: LngLatTuple; map: MapView | null }[]
}

export function createFakeMaps(): FakeMaps {
  const maps: FakeMaps = {
    loads: [],
    failLoads: 0,
    fixes: [],
    fix: { lng: 106.58542, lat: 29.56612, citycode: '023' },
    fixDelayMs: 0,
    geolocations: [],
    views: [],
    markers: [],
    // Failed loads are recorded as well: with `failLoads` at 2, the first two calls reject, the
    // third resolves, and `loads` holds three entries. `api` is a const declared further down,
    // which works because this body runs only when `load` is called, after the factory has
    // finished.
    load: async (options) => {
      maps.loads.push({ ...options, plugins: [...options.plugins] })
      if (maps.failLoads > 0) {
        maps.failLoads--
        throw new Error('map script did not load')
      }
      return api
    },
  }

  // The classes are declared inside the factory to close over `maps`, so each fake keeps its own
  // records.
  class FakeView implements FakeMapView {
    center: LngLatTuple
    controls: MapGeolocation[] = []
    destroyed = false
    constructor(
      readonly container: string | HTMLElement,
      readonly options: { resizeEnable?: boolean; zoom?: number; center?: LngLatTuple },
    ) {
      // Copied, so later moves leave the caller's tuple and `options.center` as they were; without
      // a centre the view starts at [0, 0].
      this.center = options.center ? [...options.center] : [0, 0]
      maps.views.push(this)
    }
    setCenter(center: LngLatTuple) {
      this.center = [...center]
    }
    /**
     * A snapshot: the getters keep the values of this call even if the centre moves afterwards.
     */
    getCenter() {
      const [lng, lat] = this.center
      return { lng, lat, getLng: () => lng, getLat: () => lat }
    }
    setZoom() {}
    addControl(control: MapGeolocation) {
      this.controls.push(control)
    }
    /**
     * Only sets the flag; the view stays in `maps.views` for a test to inspect.
     */
    destroy() {
      this.destroyed = true
    }
  }

  class FakeMarker implements MapMarker {
    /**
     * The same object sits in `maps.markers` and is changed in place, so a test sees the current
     * position and map. A marker taken off with `setMap(null)` keeps its entry.
     */
    private readonly record: { position: LngLatTuple; map: MapView | null }
    constructor(options: { position: LngLatTuple; map?: MapView }) {
      this.record = { position: [...options.position], map: options.map ?? null }
      maps.markers.push(this.record)
    }
    setPosition(position: LngLatTuple) {
      this.record.position = [...position]
    }
    setMap(map: MapView | null) {
      this.record.map = map
    }
  }

  class FakeGeolocation implements MapGeolocation {
    constructor(options: MapGeolocationOptions) {
      maps.geolocations.push({ ...options })
    }
    getCurrentPosition(callback: (status: string, result: MapGeolocationResult) => void) {
      // The answer is fixed at the call, not when the timer fires, and 'never' uses up its turn
      // too. With `fixes` as ['error', 'never'], the first request fails, the second stays silent
      // and the third gets `fix`.
      const answer = maps.fixes.length ? maps.fixes.shift()! : maps.fix
      if (answer === 'never') return
      // Answers arrive later, as a real position does.
      setTimeout(() => {
        if (answer === 'error') callback('error', { info: 'FAILED', message: 'Geolocation permission denied.' })
        else
          callback('complete', {
            position: { lng: answer.lng, lat: answer.lat, getLng: () => answer.lng, getLat: () => answer.lat },
            addressComponent: { citycode: answer.citycode },
          })
      }, maps.fixDelayMs)
    }
  }

  class FakePixel {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }

  // One object serves each successful load. It must follow the classes, which cannot be read
  // before their declarations have run.
  const api: MapApi = { Map: FakeView, Marker: FakeMarker, Geolocation: FakeGeolocation, Pixel: FakePixel }
  return maps
}
