/*
 * Drives a map with a list of nearby places. Mounting loads the map script, then getAds asks for
 * the position, which feeds both cMap, drawing the map, and onComplete, filling the list and
 * choosing its first row. A text search enters the same two steps with geocoded coordinates. Going
 * back stores the choice and emits it as an event. The flag `gone`, set on unload, stops answers
 * that arrive too late.
 */
import { onMounted, reactive, ref, toRefs } from 'vue'
import { config } from '../../../../config.ts'
import { geocode, reverseGeocode, splitLocation, type GeoPoi } from '../../../../common/geocoding.ts'
import { navigateBack } from '../../../../common/navigation.ts'
import { onUnload, usePlatform } from '../../../../platform/index.ts'
import { PLACE_PICKER_EVENTS, type ChosenPlace, type MapApi, type MapGeolocation, type MapView } from '../../../../platform/types.ts'

export const MAP_VERSION = '1.4.15'
export const MAP_PLUGINS = ['AMap.Autocomplete', 'AMap.Geolocation', 'AMap.PlaceSearch', 'AMap.Marker']
export const MAX_MAP_LOADS = 5
export const LOCATE_CHECK_MS = 5000

/** "大约35m | 民族路" for every row but the first. */
export function distanceLine(poi: Pick<GeoPoi, 'distance' | 'address'>): string {
  // The fraction is dropped, so "35.8" gives 35; text that is no number gives NaN and is shown as
  // 0.
  const metres = Math.trunc(Number(poi.distance))
  return `大约${Number.isFinite(metres) ? metres : 0}m | ${poi.address}`
}

/** The full address of a place for the location chooser: its street address and name; a transit stop by its name alone. */
export function placeAddress(poi: Pick<GeoPoi, 'name' | 'address'>): string {
  // A ';' in the address is what marks a transit stop here; an empty address also leaves the name
  // alone.
  return poi.address && !poi.address.includes(';') ? `${poi.address}${poi.name}` : poi.name
}

/**
 * The map-picking screen: locates the customer on the web map, lists the places around (the
 * first is chosen), searches a place by text, and hands the chosen one to the address forms
 * through "mapAds", "mapLat" and "mapLng".
 */
export function useMapPage() {
  const { storage, ui, maps, events } = usePlatform()
  const container = ref<HTMLElement | null>(null)
  const state = reactive({
    pois: [] as GeoPoi[],
    actIndex: 0,
    ads: '',
    lng: '',
    lat: '',
    citycode: '',
    searchVal: '',
    loadindex: 1,
    get_map_num: 0,
  })
  let AMap: MapApi | null = null
  let geolocation: MapGeolocation | null = null
  let map: MapView | null = null
  let checkTimer: ReturnType<typeof setTimeout> | undefined
  let gone = false

  function choose(index: number) {
    // An index outside the list keeps the earlier choice.
    const poi = state.pois[index]
    if (!poi) return
    const { lng, lat } = splitLocation(poi.location)
    state.actIndex = index
    state.ads = poi.name
    state.lng = lng
    state.lat = lat
  }

  function initMap() {
    if (gone) return
    // The timed check sets loadindex to 0 once it has reported a failure, so attempts after that
    // run without the spinner.
    if (state.loadindex === 1) ui.showLoading('加载中...')
    state.get_map_num += 1
    maps.load({ key: config.map.scriptKey, securityCode: config.map.securityCode, version: MAP_VERSION, plugins: [...MAP_PLUGINS] }).then(
      (api) => {
        AMap = api
        getAds()
      },
      // A failed load shows nothing; the 5-second check tells the customer.
      () => undefined,
    )
  }

  function getAds() {
    if (!AMap || gone) return
    geolocation = new AMap.Geolocation({
      enableHighAccuracy: true,
      timeout: 100,
      maximumAge: 0,
      convert: true,
      showButton: true,
      buttonPosition: 'RB',
      buttonOffset: new AMap.Pixel(10, 20),
      showMarker: true,
      showCircle: false,
      panToLocation: true,
      zoomToAccuracy: true,
    })
    geolocation.getCurrentPosition((status, result) => {
      if (gone) return
      if (status === 'complete' && result.position) {
        const citycode = result.addressComponent?.citycode
        // Anything but text becomes '', and searchFn then passes an empty city.
        state.citycode = typeof citycode === 'string' ? citycode : ''
        const lng = String(result.position.lng)
        const lat = String(result.position.lat)
        // Not awaited, so the map is drawn without waiting for the list.
        void onComplete(lng, lat)
        cMap(lng, lat)
      } else if (state.get_map_num < MAX_MAP_LOADS) {
        // Runs the whole load again, not just the position request. Failures with get_map_num at 1
        // to 4 start another round; at 5 the retries end. A failed script load never gets here and
        // is not repeated.
        initMap()
      }
    })
  }

  async function onComplete(lng: string, lat: string) {
    const pois = await reverseGeocode(lng, lat)
    // null keeps the old list and choice. An empty list replaces the old one but leaves the
    // earlier choice standing, since there is no first row to choose.
    if (gone || pois === null) return
    ui.hideLoading()
    state.pois = pois
    if (pois.length) choose(0)
  }

  function cMap(lng: string, lat: string) {
    if (!AMap || !container.value) return
    // A repeated location or search draws into the same container, so the former map has to go
    // first.
    map?.destroy()
    const center: [number, number] = [Number(lng), Number(lat)]
    map = new AMap.Map(container.value, { resizeEnable: true, zoom: 16, center })
    new AMap.Marker({ position: center, map })
    // Each map is a new object, so the control is added again every time.
    if (geolocation) map.addControl(geolocation)
  }

  async function searchFn() {
    const found = await geocode(state.searchVal, state.citycode)
    if (!found || gone) return
    const { lng, lat } = splitLocation(found)
    cMap(lng, lat)
    void onComplete(lng, lat)
  }

  function selItem(index: number) {
    choose(index)
  }

  function back() {
    storage.set('mapAds', state.ads)
    storage.set('mapLat', state.lat)
    storage.set('mapLng', state.lng)
    // The row's street address is used only while the row bears the chosen name; with an empty
    // list the name serves as the address too. If name, latitude or longitude is empty, no picked
    // event goes out.
    const poi = state.pois[state.actIndex]
    const place: ChosenPlace | null =
      state.ads && state.lat && state.lng
        ? { name: state.ads, address: poi && poi.name === state.ads ? placeAddress(poi) : state.ads, latitude: Number(state.lat), longitude: Number(state.lng) }
        : null
    // Where the screen stands in for the phone's location chooser, the place goes straight to the asker.
    if (place) events.emit(PLACE_PICKER_EVENTS.picked, place)
    // Leaving comes after the event, so "picked" is sent before the "closed" that unloading emits.
    void navigateBack()
  }

  // The container ref holds its element only from mounting on, and cMap needs it.
  onMounted(() => {
    initMap()
    checkTimer = setTimeout(() => {
      ui.hideLoading()
      // An empty lat means no place has been chosen yet, whichever step failed.
      if (!state.lat) {
        ui.toast('定位失败，请检查是否打开定位服务')
        state.loadindex = 0
      }
    }, LOCATE_CHECK_MS)
  })
  onUnload(() => {
    gone = true
    clearTimeout(checkTimer)
    ui.hideLoading()
    map?.destroy()
    // Sent on every unload, after a pick as well as without one.
    events.emit(PLACE_PICKER_EVENTS.closed)
  })

  return { ...toRefs(state), container, initMap, getAds, onComplete, searchFn, selItem, back }
}
