/*
 * Drives the map-picking page, opened over the new-address form, against a fake platform with
 * canned geocoder answers. A location fix or a search yields a centre, the reverse geocoder turns
 * that centre into place rows, and one row counts as chosen. Leaving through either button writes
 * that row's name and coordinates to storage as mapAds, mapLat and mapLng, and a confirmed choice
 * is also announced as a picker event. The failure cases advance the clock by exact amounts, so
 * the order of the flush calls matters. The two tables at the end call the text formatters
 * directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { distanceLine, placeAddress } from '../src/pages/My/Address/AddAddress/useMapPage.ts'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { PLACE_PICKER_EVENTS } from '../src/platform/types.ts'
import { flush, openAccount, sent } from './account-helpers.ts'

// Puts the real clock back after each test, so faked time cannot carry over into the next one.
afterEach(() => {
  vi.useRealTimers()
})

const MAP = '/pages/My/Address/AddAddress/map_page'
const REGEO = '/sandbox/amap/v3/geocode/regeo'
const GEO = '/sandbox/amap/v3/geocode/geo'

/**
 * Builds one place as the geocoder answers it: location is "longitude,latitude" text and distance
 * is text in metres. Without a fourth argument the address comes from the name, so 北城天街 gets
 * 北城天街路1号.
 */
const poi = (name: string, location: string, distance: string, address = `${name}路1号`) => ({ id: name, name, type: '', location, distance, address })
/**
 * The four places differ on purpose: one at distance 0, one with a plain street address, one whose
 * address is an empty array instead of text, and one whose address is a list of metro lines. Tests
 * below refer to them by row index, so their order matters.
 */
const AROUND = [
  poi('重庆来福士', '106.585420,29.566120', '0'),
  poi('朝天门广场', '106.588700,29.566800', '35.7', '朝东路1号'),
  poi('洪崖洞民俗风貌区', '106.578830,29.562250', '712.3', [] as unknown as string),
  poi('较场口(地铁站)', '106.575700,29.552320', '940.1', '轨道交通1号线;轨道交通2号线'),
]
const FAR = [poi('观音桥步行街', '106.531300,29.575600', '12.2'), poi('北城天街', '106.532700,29.576900', '220')]

/**
 * Answers both geocoding directions. The reverse answer depends on the requested longitude: a
 * location starting with 106.5313 gets FAR, anything else gets the around list. The default found
 * point is 106.531300,29.575600, so a search moves the page to a visibly different list. With
 * found set to null the status stays "1" but geocodes is empty, which is how a search without a
 * match looks.
 */
function geocoder(p: FakePlatform, { around = AROUND, found = '106.531300,29.575600' as string | null } = {}) {
  p.http.route(REGEO, (req: FakeRequest) => ({
    status: '1',
    info: 'OK',
    regeocode: { pois: String(req.data?.location).startsWith('106.5313') ? FAR : around, addressComponent: { citycode: '023' } },
  }))
  p.http.route(GEO, () => ({ status: '1', info: 'OK', count: found ? '1' : '0', geocodes: found ? [{ location: found }] : [] }))
}

/** The map page over the new-address form, as a customer reaches it. */
async function openMap(prepare?: (p: FakePlatform) => void) {
  const opened = await openAccount('/pages/My/Address/AddAddress/AddAddress', (p) => {
    geocoder(p)
    // Runs after the default routes are in place, so a test can lay its own geocoder over them,
    // and before the page opens, so the first location attempt already meets the changed platform.
    prepare?.(p)
  })
  await opened.p.navigation.navigateTo(MAP)
  await flush()
  const { top } = opened
  // Queries the page again on each call, because a search replaces the rows and wrappers held from
  // before would be stale.
  const rows = () => top().findAll('.map-page__row')
  // Gives the index of the highlighted row, or -1 when no row is highlighted.
  const chosen = () => rows().findIndex((r) => r.classes().includes('map-page__row--on'))
  return { ...opened, rows, chosen }
}

describe('map picking', () => {
  it('locates, lists the places around with "地图位置" first and chosen, and draws the map there', async () => {
    const { p, rows, chosen } = await openMap()
    expect(p.maps.loads).toEqual([
      { key: '', securityCode: '', version: '1.4.15', plugins: ['AMap.Autocomplete', 'AMap.Geolocation', 'AMap.PlaceSearch', 'AMap.Marker'] },
    ])
    expect(p.maps.geolocations[0]).toMatchObject({
      enableHighAccuracy: true,
      timeout: 100,
      maximumAge: 0,
      convert: true,
      showButton: true,
      buttonPosition: 'RB',
      buttonOffset: { x: 10, y: 20 },
      showMarker: true,
      showCircle: false,
      panToLocation: true,
      zoomToAccuracy: true,
    })
    // The centre is sent as numbers joined by a comma, so trailing zeros are gone: 106.58542 here,
    // against 106.585420 in the place list.
    expect(sent(p, REGEO)[0].data).toEqual({ key: 'sandbox', location: '106.58542,29.56612', radius: 1000, extensions: 'all', batch: false, roadlevel: 0 })
    // The first row carries the label in place of a distance. The others cut the fraction off, so
    // 35.7 reads 35m, and the empty-array address leaves nothing after the bar.
    expect(rows().map((r) => r.text())).toEqual([
      '地图位置重庆来福士',
      '朝天门广场大约35m | 朝东路1号',
      '洪崖洞民俗风貌区大约712m |',
      '较场口(地铁站)大约940m | 轨道交通1号线;轨道交通2号线',
    ])
    expect(chosen()).toBe(0)
    const [view] = p.maps.views
    expect(view.options).toEqual({ resizeEnable: true, zoom: 16, center: [106.58542, 29.56612] })
    expect(view.container).toBeInstanceOf(HTMLElement)
    expect(p.maps.markers).toEqual([{ position: [106.58542, 29.56612], map: view }])
    expect(view.controls).toHaveLength(1)
    expect(p.ui.loading).toBe(false)
  })

  it('"确定" at once keeps the automatically chosen place and goes back', async () => {
    const { p, top } = await openMap()
    await top().find('.map-page__side--ok').trigger('click')
    expect(p.storage.get('mapAds')).toBe('重庆来福士')
    // Storage receives the coordinate text of the chosen place unchanged, with its six decimals,
    // not the shorter number used for the map centre.
    expect(p.storage.get('mapLat')).toBe('29.566120')
    expect(p.storage.get('mapLng')).toBe('106.585420')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/Address/AddAddress/AddAddress')
  })

  it('"返回" does exactly what "确定" does, with the row tapped last', async () => {
    const { p, top, rows, chosen } = await openMap()
    await rows()[1].trigger('click')
    expect(chosen()).toBe(1)
    // The lookup takes the first element with this class, which is the back button; the confirm
    // button is addressed through its own --ok class.
    await top().find('.map-page__side').trigger('click')
    expect([p.storage.get('mapAds'), p.storage.get('mapLat'), p.storage.get('mapLng')]).toEqual(['朝天门广场', '29.566800', '106.588700'])
  })

  it('after tapping the fourth row a successful search chooses the first row of the new list', async () => {
    const { p, top, rows, chosen } = await openMap()
    await rows()[3].trigger('click')
    expect(chosen()).toBe(3)
    await top().find('input[type="search"]').setValue('观音桥')
    await top().find('form').trigger('submit')
    await flush()
    // The city code is not typed by the customer: 023 comes from the addressComponent of the
    // reverse answer for the first position, so that answer has to arrive before the search.
    expect(sent(p, GEO)[0].data).toEqual({ key: 'sandbox', address: '观音桥', city: '023' })
    expect(rows().map((r) => r.text())[0]).toBe('地图位置观音桥步行街')
    expect(chosen()).toBe(0)
    // Each new centre gets a new map view, and the previous one must be destroyed so that two maps
    // do not share the container.
    expect(p.maps.views[0].destroyed).toBe(true)
    expect(p.maps.views[1].options.center).toEqual([106.5313, 29.5756])
    await top().find('.map-page__side--ok').trigger('click')
    expect(p.storage.get('mapAds')).toBe('观音桥步行街')
  })

  it('a search without result changes nothing', async () => {
    const { p, top, rows, chosen } = await openMap((p) => geocoder(p, { found: null }))
    // Moves the choice off the automatic first row; otherwise a search that wrongly reset it to 0
    // would go unnoticed.
    await rows()[2].trigger('click')
    await top().find('input[type="search"]').setValue('不存在的地方')
    await top().find('.map-page__go').trigger('click')
    await flush()
    expect(rows()).toHaveLength(4)
    expect(chosen()).toBe(2)
    expect(p.maps.views).toHaveLength(1)
  })

  it('an answer without places leaves the list empty and the choice as it was', async () => {
    const { p, top, rows } = await openMap((p) => geocoder(p, { around: [] }))
    expect(rows()).toHaveLength(0)
    await top().find('.map-page__side--ok').trigger('click')
    // No place was ever chosen, so confirming writes three empty strings instead of leaving the
    // keys unset.
    expect([p.storage.get('mapAds'), p.storage.get('mapLat'), p.storage.get('mapLng')]).toEqual(['', '', ''])
  })

  it('with location refused: at most five loads, then after 5 seconds the message and no indicator', async () => {
    const { p } = await openMap((p) => {
      p.maps.fix = 'error'
    })
    // Failed fixes come back at once here, so all five attempts are used up within 100 ms while
    // the loading indicator stays up until the 5-second check.
    await flush(100)
    expect(p.maps.loads).toHaveLength(5)
    expect(p.ui.slot).toEqual({ kind: 'loading', text: '加载中...' })
    // 100 + 4900 ms reaches the 5-second mark, where the message replaces the indicator. The
    // further 10 seconds below show that no sixth load follows.
    await flush(4900)
    expect(p.ui.toasts).toEqual(['定位失败，请检查是否打开定位服务'])
    expect(p.ui.loading).toBe(false)
    await flush(10000)
    expect(p.maps.loads).toHaveLength(5)
  })

  it('reloads after the 5-second check show no loading indicator', async () => {
    const { p } = await openMap((p) => {
      p.maps.fix = 'error'
      // Each attempt now takes 3 seconds to fail, so the second load starts at 3 s and the third
      // at 6 s. The check at 5 s falls between them, and the third load must leave its message in
      // place.
      p.maps.fixDelayMs = 3000
    })
    await flush(3000)
    expect(p.maps.loads).toHaveLength(2)
    expect(p.ui.loading).toBe(true)
    await flush(3000)
    expect(p.maps.loads).toHaveLength(3)
    expect(p.ui.slot).toEqual({ kind: 'toast', text: '定位失败，请检查是否打开定位服务' })
  })

  it('a map script that will not load is tried no further and shows only the 5-second message', async () => {
    const { p } = await openMap((p) => {
      // One load fails and a second would succeed, so a count of 1 after five seconds proves that
      // a script failure, unlike a failed fix, is not retried.
      p.maps.failLoads = 1
    })
    await flush(5000)
    expect(p.maps.loads).toHaveLength(1)
    expect(p.ui.toasts).toEqual(['定位失败，请检查是否打开定位服务'])
  })

  it('standing in for the location chooser, reports the chosen place; leaving otherwise reports a close', async () => {
    const { p, top, rows } = await openMap()
    const heard: unknown[] = []
    p.events.on(PLACE_PICKER_EVENTS.picked, (place) => heard.push(['picked', place]))
    p.events.on(PLACE_PICKER_EVENTS.closed, () => heard.push(['closed']))
    await rows()[1].trigger('click')
    await top().find('.map-page__side--ok').trigger('click')
    await p.navigation.idle()
    // Confirming produces both events, with picked first, so a listener has to settle on the
    // earlier one. Coordinates arrive as numbers here (29.5668 from "29.566800"), and the address
    // is the street followed by the name.
    expect(heard).toEqual([['picked', { name: '朝天门广场', address: '朝东路1号朝天门广场', latitude: 29.5668, longitude: 106.5887 }], ['closed']])
  })

  // Metres are cut, not rounded: 999.99 gives 999m. An empty address still leaves the bar and the
  // space after it.
  it.each([
    [{ distance: '35.7', address: '民族路' }, '大约35m | 民族路'],
    [{ distance: '0', address: '' }, '大约0m | '],
    [{ distance: '999.99', address: '朝东路1号' }, '大约999m | 朝东路1号'],
  ])('a place row reads %j as %j', (place, line) => {
    expect(distanceLine(place)).toBe(line)
  })

  // Street and name are joined without a separator. When the address is a list of metro lines, or
  // empty, the name stands alone.
  it.each([
    [{ name: '重庆来福士', address: '朝天门接圣街8号' }, '朝天门接圣街8号重庆来福士'],
    [{ name: '较场口(地铁站)', address: '轨道交通1号线;轨道交通2号线' }, '较场口(地铁站)'],
    [{ name: '白象街', address: '' }, '白象街'],
  ])('the chooser’s full address of %j is %j', (place, text) => {
    expect(placeAddress(place)).toBe(text)
  })
})
