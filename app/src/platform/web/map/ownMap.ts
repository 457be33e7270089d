/*
 * The app's own small map layer, serving the part of the web map script's interface the app
 * uses (Map, Marker, Geolocation, Pixel) when no map key is configured. It draws a light street
 * backdrop around the centre, the nearby places of the sandbox geocoder as dots, the markers,
 * the position dot and a locate button; it pans with a drag and recentres on a tap.
 */
import type {
  Http,
  LngLatTuple,
  LocationService,
  MapApi,
  MapGeolocation,
  MapGeolocationOptions,
  MapGeolocationResult,
  MapLngLat,
  MapMarker,
  MapPixel,
  MapView,
} from '../../types.ts'
import { wgs84ToGcj02 } from '@heyue/contract/core'

/**
 * The two services and the geocoder's address and key. Paths are appended as "/places.json" and
 * "/v3/...", so geocodeBaseUrl is expected without a trailing slash.
 */
export interface OwnMapDeps {
  http: Http
  location: LocationService
  geocodeBaseUrl: string
  geocodeKey: string
}

/** A phone's location service cannot answer within the script's usual 100 ms; give it a second. */
const MIN_FIX_MS = 1000
const TILE = 256
const SVG_NS = 'http://www.w3.org/2000/svg'
const PLACE_RADIUS_M = 2500
const LABELLED_PLACES = 14

interface Place {
  name: string
  lng: number
  lat: number
}

// ---- projection (Web Mercator, in pixels of the whole world at a zoom) ----

function project(lng: number, lat: number, zoom: number): { x: number; y: number } {
  const size = TILE * 2 ** zoom
  // At a pole the sine is 1 or -1 and the logarithm below becomes infinite. The clamp holds the
  // result finite, so latitudes beyond about 89.2 degrees share one y.
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((lat * Math.PI) / 180)))
  return { x: ((lng + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size }
}

/**
 * Inverse of project at the same zoom. The middle of the world, y = size / 2, gives n = 0 and
 * therefore latitude 0.
 */
function unproject(x: number, y: number, zoom: number): [number, number] {
  const size = TILE * 2 ** zoom
  const lng = (x / size) * 360 - 180
  const n = Math.PI - (2 * Math.PI * y) / size
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n))
  return [lng, lat]
}

function metresPerPixel(lat: number, zoom: number): number {
  // Length of the equator, shrunk by the cosine of the latitude, over the world's width in pixels.
  // At zoom 16 that is about 2.39 m per pixel on the equator and 2.08 m at latitude 29.56.
  return (40075016.686 * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** zoom)
}

/** A stable pseudo-random value in [0, 1) for a grid index, so the streets stay put while panning. */
function hash(i: number, j = 0, seed = 0): number {
  let h = (Math.imul(i | 0, 374761393) + Math.imul(j | 0, 668265263) + Math.imul(seed, 2147483647)) | 0
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  h ^= h >>> 16
  // The unsigned shift turns a negative 32-bit value into a positive one, and dividing by 2^32
  // keeps the result below 1.
  return (h >>> 0) / 4294967296
}

function el<K extends keyof SVGElementTagNameMap>(name: K, attrs: Record<string, string | number>): SVGElementTagNameMap[K] {
  // SVG nodes need their namespace; one made with plain createElement would not be drawn.
  const node = document.createElementNS(SVG_NS, name)
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v))
  return node
}

/**
 * The tip of the pin is drawn at (16, 41). OwnMarker.place subtracts the same two numbers, so a
 * new shape or size has to change both.
 */
const PIN = `<svg viewBox="0 0 32 42" width="32" height="42" aria-hidden="true">
  <path d="M16 41c-1-3.6-12.5-14-12.5-24a12.5 12.5 0 0 1 25 0C28.5 27 17 37.4 16 41z" fill="#0b7a69" stroke="#ffffff" stroke-width="2"/>
  <circle cx="16" cy="16.5" r="4.8" fill="#ffffff"/></svg>`
const LOCATE = `<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
  <circle cx="12" cy="12" r="6.2" fill="none" stroke="#0b7a69" stroke-width="1.8"/>
  <circle cx="12" cy="12" r="2.4" fill="#0b7a69"/>
  <path d="M12 2.5v3.2M12 18.3v3.2M2.5 12h3.2M18.3 12h3.2" stroke="#0b7a69" stroke-width="1.8" stroke-linecap="round"/></svg>`

/**
 * The classes are created anew on each call and share deps and the place cache through the
 * closure. The instanceof checks below therefore accept only maps and controls that come from the
 * same call.
 */
export function createOwnMap(deps: OwnMapDeps): MapApi {
  class LngLat implements MapLngLat {
    constructor(
      readonly lng: number,
      readonly lat: number,
    ) {}
    getLng() {
      return this.lng
    }
    getLat() {
      return this.lat
    }
  }

  class Pixel implements MapPixel {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }

  /** Cached by a coarse centre, so panning about does not ask again and again. */
  const placeCache = new Map<string, Promise<Place[]>>()
  // Resolves with the usable places around a point and never rejects for a failed request. The
  // promise itself is cached, so callers that ask while a request is running share it. 106.551,
  // 29.562 and 106.549, 29.558 both have the key "106.55,29.56". Entries are dropped when the name
  // is not text or a coordinate does not convert to a finite number.
  function placesNear(lng: number, lat: number): Promise<Place[]> {
    const key = `${lng.toFixed(2)},${lat.toFixed(2)}`
    let found = placeCache.get(key)
    if (!found) {
      found = deps.http
        .request<{ places?: { name?: unknown; lng?: unknown; lat?: unknown }[] }>({
          method: 'GET',
          url: `${deps.geocodeBaseUrl}/places.json`,
          data: { lng: Number(lng.toFixed(6)), lat: Number(lat.toFixed(6)), radius: PLACE_RADIUS_M },
        })
        .then((reply) =>
          (Array.isArray(reply.data?.places) ? reply.data.places : [])
            .filter((p) => typeof p.name === 'string' && Number.isFinite(Number(p.lng)) && Number.isFinite(Number(p.lat)))
            .map((p) => ({ name: p.name as string, lng: Number(p.lng), lat: Number(p.lat) })),
        )
        .catch(() => {
          // A failure is not kept: this caller gets an empty list and the next one asks again.
          placeCache.delete(key)
          return []
        })
      placeCache.set(key, found)
    }
    return found
  }

  // Centre, zoom, places, dot and markers are the whole state, and render draws everything from
  // them. A method that changes one of them has to call render afterwards, or the screen keeps the
  // old picture.
  class OwnMap implements MapView {
    private readonly root: HTMLDivElement
    private readonly svg: SVGSVGElement
    private readonly overlay: HTMLDivElement
    private center: [number, number]
    private zoom: number
    private places: Place[] = []
    private readonly markers = new Set<OwnMarker>()
    private dot: [number, number] | null = null
    private readonly resize?: ResizeObserver
    /**
     * Id of the glide's latest animation frame, kept so that a new glide or destroy can cancel it.
     */
    private frame = 0
    /**
     * Once set, render does nothing, so answers and position fixes that arrive late cannot touch a
     * removed map.
     */
    private destroyed = false

    constructor(container: string | HTMLElement, options: { resizeEnable?: boolean; zoom?: number; center?: LngLatTuple }) {
      const host = typeof container === 'string' ? document.getElementById(container) : container
      if (!host) throw new Error(`no map container ${String(container)}`)
      // The tuple is copied, so later changes to the caller's array do not move the map.
      this.center = options.center ? [options.center[0], options.center[1]] : [106.55, 29.56]
      this.zoom = options.zoom ?? 16
      // Whatever the container held before is removed.
      host.replaceChildren()
      this.root = document.createElement('div')
      this.root.className = 'hy-map'
      this.root.setAttribute('role', 'application')
      this.root.setAttribute('aria-label', '地图')
      Object.assign(this.root.style, {
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: '#eef0ea',
        touchAction: 'none',
        cursor: 'grab',
        userSelect: 'none',
      })
      this.svg = el('svg', { width: '100%', height: '100%' })
      this.svg.style.display = 'block'
      // Markers live in their own layer because render replaces all children of the svg. With
      // pointer events off, a press on a pin goes through to the root and still pans or taps.
      this.overlay = document.createElement('div')
      Object.assign(this.overlay.style, { position: 'absolute', inset: '0', pointerEvents: 'none' })
      const note = document.createElement('span')
      note.textContent = '示意地图 · 沙箱'
      Object.assign(note.style, {
        position: 'absolute',
        left: '8px',
        bottom: '6px',
        font: '10px/1.4 sans-serif',
        color: '#7c8a85',
        background: 'rgba(255,255,255,0.7)',
        padding: '1px 5px',
        borderRadius: '3px',
      })
      this.root.append(this.svg, this.overlay, note)
      host.appendChild(this.root)
      this.bindPointer()
      if (options.resizeEnable && typeof ResizeObserver !== 'undefined') {
        this.resize = new ResizeObserver(() => this.render())
        this.resize.observe(this.root)
      }
      // Streets and scale appear at once; the places are added by a second render when their
      // request is answered.
      this.render()
      this.loadPlaces()
    }

    // ---- the interface ----

    setCenter(center: LngLatTuple) {
      this.center = [center[0], center[1]]
      this.render()
      this.loadPlaces()
    }

    getCenter(): MapLngLat {
      return new LngLat(this.center[0], this.center[1])
    }

    setZoom(zoom: number) {
      // Kept between 3 and 19, so setZoom(25) ends at 19.
      this.zoom = Math.min(19, Math.max(3, zoom))
      this.render()
    }

    addControl(control: MapGeolocation) {
      // Any other control is ignored without an error.
      if (control instanceof OwnGeolocation) control.attach(this)
    }

    destroy() {
      // Set first, so nothing below can lead to another drawing. Markers only lose their node
      // here; they stay in the set.
      this.destroyed = true
      cancelAnimationFrame(this.frame)
      this.resize?.disconnect()
      for (const marker of this.markers) marker.detach()
      this.root.remove()
    }

    // ---- used by markers and the geolocation ----

    addMarker(marker: OwnMarker) {
      // Being a set, it takes the same marker twice without a duplicate. OwnMarker.setPosition
      // relies on this to ask for a redraw.
      this.markers.add(marker)
      this.render()
    }

    removeMarker(marker: OwnMarker) {
      this.markers.delete(marker)
      this.render()
    }

    showPosition(lng: number, lat: number) {
      this.dot = [lng, lat]
      this.render()
    }

    addButton(button: HTMLButtonElement) {
      this.root.appendChild(button)
    }

    // ---- drawing ----

    private size() {
      const box = this.root.getBoundingClientRect()
      // A container without layout measures 0; the fallback of 375 by 300 keeps the drawing code
      // working with a real area.
      return { w: box.width || this.root.clientWidth || 375, h: box.height || this.root.clientHeight || 300 }
    }

    /**
     * Pixel position inside the map: the distance from the centre in world pixels, moved by half
     * the size so that the centre lands in the middle. toLngLat undoes exactly this.
     */
    private toScreen(lng: number, lat: number) {
      const { w, h } = this.size()
      const c = project(this.center[0], this.center[1], this.zoom)
      const p = project(lng, lat, this.zoom)
      return { x: p.x - c.x + w / 2, y: p.y - c.y + h / 2 }
    }

    private toLngLat(x: number, y: number): [number, number] {
      const { w, h } = this.size()
      const c = project(this.center[0], this.center[1], this.zoom)
      return unproject(c.x + x - w / 2, c.y + y - h / 2, this.zoom)
    }

    private loadPlaces() {
      const [lng, lat] = this.center
      // No rejection handler is needed, as placesNear turns a failed request into an empty list.
      void placesNear(lng, lat).then((places) => {
        if (this.destroyed) return
        this.places = places
        this.render()
      })
    }

    private render() {
      if (this.destroyed) return
      const { w, h } = this.size()
      this.svg.setAttribute('viewBox', `0 0 ${w} ${h}`)
      const c = project(this.center[0], this.center[1], this.zoom)
      // World pixel at the map's left edge. Subtracting left and top turns world positions into
      // screen positions, which is why the streets move along with a pan.
      const left = c.x - w / 2
      const top = c.y - h / 2
      // Later nodes cover earlier ones: blocks, side roads, main roads, places, position dot,
      // scale bar.
      const nodes: SVGElement[] = []

      // Streets about every 150 m (a fixed number of pixels at this zoom), every fourth a main road.
      const spacing = 72
      // At most 14.4 px either way (half of 72 * 0.4), so neighbouring streets stay at least 43.2
      // px apart and never swap order.
      const jitter = (i: number, seed: number) => (hash(i, 0, seed) - 0.5) * spacing * 0.4
      const lineAt = (i: number, seed: number) => i * spacing + jitter(i, seed)
      const cols: number[] = []
      const rows: number[] = []
      // One index more on both sides, because jitter can push a street from outside into view.
      // With left = 100 and w = 375 the columns run from 0 to 8.
      for (let i = Math.floor(left / spacing) - 1; i <= Math.ceil((left + w) / spacing) + 1; i++) cols.push(i)
      for (let j = Math.floor(top / spacing) - 1; j <= Math.ceil((top + h) / spacing) + 1; j++) rows.push(j)

      // Parks and squares in a few blocks.
      for (const i of cols) {
        for (const j of rows) {
          // The block's own hash decides, so it looks the same on every redraw at this zoom: up to
          // 0.07 a green park, up to 0.1 a grey square, otherwise empty.
          const r = hash(i, j, 7)
          if (r > 0.1) continue
          const x0 = lineAt(i, 1) - left + 6
          const x1 = lineAt(i + 1, 1) - left - 6
          const y0 = lineAt(j, 2) - top + 6
          const y1 = lineAt(j + 1, 2) - top - 6
          if (x1 <= x0 || y1 <= y0) continue
          nodes.push(el('rect', { x: x0, y: y0, width: x1 - x0, height: y1 - y0, rx: 5, fill: r < 0.07 ? '#d6ebd8' : '#e3e8f0' }))
        }
      }
      const road = (x1: number, y1: number, x2: number, y2: number, major: boolean) => {
        // A main road is two strokes, 11 px under 8 px, which leaves a 1.5 px edge on each side.
        if (major) nodes.push(el('line', { x1, y1, x2, y2, stroke: '#ecd9a6', 'stroke-width': 11, 'stroke-linecap': 'round' }))
        nodes.push(el('line', { x1, y1, x2, y2, stroke: major ? '#fbeec4' : '#ffffff', 'stroke-width': major ? 8 : 5, 'stroke-linecap': 'round' }))
      }
      // Side roads come first, so main roads run over them at the crossings. The lines reach 20 px
      // past the map, which hides their round ends.
      for (const major of [false, true]) {
        for (const i of cols) if ((i % 4 === 0) === major) road(lineAt(i, 1) - left, -20, lineAt(i, 1) - left, h + 20, major)
        for (const j of rows) if ((j % 4 === 0) === major) road(-20, lineAt(j, 2) - top, w + 20, lineAt(j, 2) - top, major)
      }

      // Places: dots, and names for the nearest ones.
      const shown = this.places
        .map((p) => ({ p, s: this.toScreen(p.lng, p.lat) }))
        .filter(({ s }) => s.x > -40 && s.x < w + 40 && s.y > -20 && s.y < h + 20)
        .sort((a, b) => Math.hypot(a.s.x - w / 2, a.s.y - h / 2) - Math.hypot(b.s.x - w / 2, b.s.y - h / 2))
      // The list is sorted by distance from the middle, so the index limit gives names to the
      // nearest places while every place in view gets a dot.
      shown.forEach(({ p, s }, index) => {
        nodes.push(el('circle', { cx: s.x, cy: s.y, r: 4.5, fill: '#ffffff', stroke: '#2f9482', 'stroke-width': 2 }))
        if (index < LABELLED_PLACES) {
          const text = p.name.length > 10 ? `${p.name.slice(0, 10)}…` : p.name
          // Names near an edge flip to the dot's other side and stay inside the map, or the edge cuts them.
          const width = text.length * 11
          // Example with w = 375 and a six-character name, width 66: a dot at 320 gives x = 328,
          // the end at 394 is past 371, so the name moves to 320 - 8 - 66 = 246.
          let x = s.x + 8
          if (x + width > w - 4) x = s.x - 8 - width
          // The inner maximum matters for a name wider than the map: the upper limit then stays at
          // 4 and the text starts at the left margin.
          x = Math.min(Math.max(4, x), Math.max(4, w - 4 - width))
          const label = el('text', {
            x,
            y: s.y + 4,
            'font-size': 11,
            fill: '#3f5650',
            stroke: '#ffffff',
            'stroke-width': 3,
            'paint-order': 'stroke',
            'font-family': 'sans-serif',
          })
          label.textContent = text
          nodes.push(label)
        }
      })

      if (this.dot) {
        const s = this.toScreen(this.dot[0], this.dot[1])
        // The halo has a fixed size and says nothing about the accuracy of the fix.
        nodes.push(el('circle', { cx: s.x, cy: s.y, r: 13, fill: 'rgba(29,95,168,0.16)' }))
        nodes.push(el('circle', { cx: s.x, cy: s.y, r: 6, fill: '#1d5fa8', stroke: '#ffffff', 'stroke-width': 2.5 }))
      }

      // Scale bar: a round distance near 80 px.
      const mpp = metresPerPixel(this.center[1], this.zoom)
      // Takes the first distance that is at least 60 px long. At 2.08 m per pixel 100 m is only 48
      // px, so 200 m is chosen with a bar of about 96 px. Zoomed far out, 5 km is used even when
      // shorter than that.
      const metres = [20, 50, 100, 200, 500, 1000, 2000, 5000].find((m) => m / mpp >= 60) ?? 5000
      const bar = metres / mpp
      nodes.push(el('path', { d: `M10 ${h - 30}v5h${bar}v-5`, fill: 'none', stroke: '#5b6b66', 'stroke-width': 1.5 }))
      const scale = el('text', { x: 12, y: h - 33, 'font-size': 10, fill: '#5b6b66', 'font-family': 'sans-serif' })
      scale.textContent = metres >= 1000 ? `${metres / 1000} km` : `${metres} m`
      nodes.push(scale)

      this.svg.replaceChildren(...nodes)

      // Marker nodes are kept and only moved, after the svg has been redrawn for the same centre.
      for (const marker of this.markers) {
        const s = this.toScreen(marker.position[0], marker.position[1])
        marker.place(this.overlay, s.x, s.y)
      }
    }

    // ---- gestures ----

    private bindPointer() {
      // Null while no press is being followed; the move and end handlers then do nothing.
      let start: { x: number; y: number; center: [number, number] } | null = null
      let moved = false
      this.root.addEventListener('pointerdown', (event) => {
        // The locate button keeps its own click; capturing the pointer on the root could take it
        // away.
        if ((event.target as HTMLElement).closest('button')) return
        start = { x: event.clientX, y: event.clientY, center: [...this.center] as [number, number] }
        moved = false
        this.root.setPointerCapture?.(event.pointerId)
        this.root.style.cursor = 'grabbing'
      })
      this.root.addEventListener('pointermove', (event) => {
        if (!start) return
        const dx = event.clientX - start.x
        const dy = event.clientY - start.y
        // Less than 6 px still counts as a tap: a shift of 3 and 4 px is 5. Once passed, the press
        // stays a drag even if the finger returns.
        if (!moved && Math.hypot(dx, dy) < 6) return
        moved = true
        // Measured from the centre at the press, not from the last move, so errors do not add up.
        // Dragging 50 px to the right moves the centre 50 px to the left.
        const c = project(start.center[0], start.center[1], this.zoom)
        this.center = unproject(c.x - dx, c.y - dy, this.zoom)
        this.render()
      })
      const end = (event: PointerEvent) => {
        if (!start) return
        this.root.style.cursor = 'grab'
        const box = this.root.getBoundingClientRect()
        // A tap glides to the point under the finger. After a drag the places are loaded once,
        // here, and not on every move.
        if (!moved) this.glideTo(this.toLngLat(event.clientX - box.left, event.clientY - box.top))
        else this.loadPlaces()
        start = null
      }
      this.root.addEventListener('pointerup', end)
      this.root.addEventListener('pointercancel', () => {
        start = null
      })
      this.root.addEventListener(
        'wheel',
        (event) => {
          // Stops the page from scrolling along; this works only because the listener is
          // registered with passive set to false.
          event.preventDefault()
          this.setZoom(this.zoom + (event.deltaY < 0 ? 1 : -1))
          this.loadPlaces()
        },
        { passive: false },
      )
    }

    private glideTo(target: [number, number]) {
      // Two glides at once would pull the centre back and forth, so the running one is stopped.
      cancelAnimationFrame(this.frame)
      const from: [number, number] = [...this.center] as [number, number]
      const began = performance.now()
      const step = (now: number) => {
        const t = Math.min(1, (now - began) / 260)
        // Fast at first, then slowing: halfway through the 260 ms, t = 0.5 gives e = 0.875 of the
        // way.
        const e = 1 - (1 - t) ** 3
        this.center = [from[0] + (target[0] - from[0]) * e, from[1] + (target[1] - from[1]) * e]
        this.render()
        // Places are requested only at the end, not for the centres passed on the way.
        if (t < 1) this.frame = requestAnimationFrame(step)
        else this.loadPlaces()
      }
      this.frame = requestAnimationFrame(step)
    }
  }

  class OwnMarker implements MapMarker {
    position: [number, number]
    private map: OwnMap | null = null
    private readonly node: HTMLDivElement

    constructor(options: { position: LngLatTuple; map?: MapView }) {
      this.position = [options.position[0], options.position[1]]
      this.node = document.createElement('div')
      this.node.className = 'hy-map__marker'
      this.node.innerHTML = PIN
      Object.assign(this.node.style, { position: 'absolute', width: '32px', height: '42px', filter: 'drop-shadow(0 2px 3px rgba(0,0,0,0.25))' })
      if (options.map) this.setMap(options.map)
    }

    setPosition(position: LngLatTuple) {
      this.position = [position[0], position[1]]
      // The marker is already in the map's set, so this only redraws. Without a map the new
      // position just waits for setMap.
      if (this.map) this.map.addMarker(this)
    }

    setMap(map: MapView | null) {
      // The old map is left first. removeMarker only forgets the marker, so the node has to be
      // taken out separately.
      this.map?.removeMarker(this)
      this.detach()
      // Null, or a map of another kind, leaves the marker detached and unseen.
      this.map = map instanceof OwnMap ? map : null
      this.map?.addMarker(this)
    }

    /**
     * Called by the map on every render. The node is appended only when it is not yet in this
     * layer; otherwise just its offsets change.
     */
    place(layer: HTMLElement, x: number, y: number) {
      if (this.node.parentElement !== layer) layer.appendChild(this.node)
      // Puts the pin's tip on the point: x = 187.5, y = 150 gives left 171.5 and top 109.
      this.node.style.left = `${x - 16}px`
      this.node.style.top = `${y - 41}px`
    }

    detach() {
      this.node.remove()
    }
  }

  class OwnGeolocation implements MapGeolocation {
    /**
     * Stays null until addControl is called; a position can be requested without a map and is then
     * only reported.
     */
    private map: OwnMap | null = null

    constructor(private readonly options: MapGeolocationOptions) {}

    attach(map: OwnMap) {
      this.map = map
      if (this.options.showButton === false) return
      const button = document.createElement('button')
      button.type = 'button'
      button.className = 'hy-map__locate'
      button.setAttribute('aria-label', '定位到当前位置')
      button.innerHTML = LOCATE
      const offset = this.options.buttonOffset ?? { x: 10, y: 20 }
      // Two letters choose the corner: without R the button goes left, without B it goes to the
      // top. The defaults place it 10 px from the right and 20 px from the bottom.
      const corner = this.options.buttonPosition ?? 'RB'
      Object.assign(button.style, {
        position: 'absolute',
        width: '40px',
        height: '40px',
        padding: '0',
        border: '0',
        borderRadius: '50%',
        background: '#ffffff',
        boxShadow: '0 2px 8px rgba(0,0,0,0.18)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        [corner.includes('R') ? 'right' : 'left']: `${offset.x}px`,
        [corner.includes('B') ? 'bottom' : 'top']: `${offset.y}px`,
      })
      // The click needs no result, since getCurrentPosition itself moves the map and draws the
      // dot.
      button.addEventListener('click', () => this.getCurrentPosition(() => undefined))
      map.addButton(button)
    }

    getCurrentPosition(callback: (status: string, result: MapGeolocationResult) => void) {
      // A timeout of 100 becomes 1000, a longer one is kept, and a missing one means 10000.
      const timeoutMs = Math.max(this.options.timeout ?? 10000, MIN_FIX_MS)
      deps.location.getPosition({ timeoutMs }).then(
        async (fix) => {
          const wgs = { lng: fix.longitude, lat: fix.latitude }
          // The fix is converted unless convert is exactly false; leaving the option out converts.
          const { lng, lat } = this.options.convert === false ? wgs : wgs84ToGcj02(wgs)
          // The map moves only after this lookup has ended. cityOf answers a failure with an empty
          // object, so it cannot lose the fix.
          const addressComponent = await cityOf(lng, lat)
          if (this.map) {
            if (this.options.showMarker !== false) this.map.showPosition(lng, lat)
            if (this.options.panToLocation !== false) this.map.setCenter([lng, lat])
          }
          // Called last, so with panning on, the map's centre is already the reported position.
          callback('complete', { position: new LngLat(lng, lat), addressComponent, info: 'SUCCESS' })
        },
        (error: unknown) => callback('error', { info: 'FAILED', message: error instanceof Error ? error.message : String(error) }),
      )
    }
  }

  /** What the script's geolocation adds to a fix: the place's administrative parts, city code included. */
  async function cityOf(lng: number, lat: number): Promise<Record<string, unknown>> {
    // A failed request and a reply without the address part both give an empty object, and the fix
    // still counts as complete.
    try {
      const reply = await deps.http.request<{ status?: string; regeocode?: { addressComponent?: Record<string, unknown> } }>({
        method: 'GET',
        url: `${deps.geocodeBaseUrl}/v3/geocode/regeo`,
        data: { key: deps.geocodeKey, location: `${lng.toFixed(6)},${lat.toFixed(6)}` },
      })
      return reply.data?.regeocode?.addressComponent ?? {}
    } catch {
      return {}
    }
  }

  return { Map: OwnMap, Marker: OwnMarker, Geolocation: OwnGeolocation, Pixel }
}
