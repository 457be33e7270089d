/*
 * Checks the browser side of the platform layer: cleaning addresses, launch arguments, the WeChat
 * sign-in round trip, opening other apps, the location chooser and the app's own map. The first
 * groups run on a fake window whose address follows replaceState and whose session storage can be
 * copied into a second window, which is how a reload or a return from another site is played
 * through. The chooser and map groups use the fake platform instead, with its events, storage,
 * location and HTTP routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { withoutParams } from '../src/platform/web/address.ts'
import { createWebApps } from '../src/platform/web/apps.ts'
import { createWebLaunch } from '../src/platform/web/launch.ts'
import { wgs84ToGcj02 } from '@heyue/contract/core'
import { createOwnMap } from '../src/platform/web/map/ownMap.ts'
import { createWebOAuth } from '../src/platform/web/oauth.ts'
import { createWebPlaces } from '../src/platform/web/places.ts'
import { PLACE_PICKER_EVENTS } from '../src/platform/types.ts'
import { freshPlatform, settle } from './helpers.ts'

/** A window whose address, history and storage a test controls. */
function fakeWindow(href: string) {
  // One URL object backs all the location getters and is changed by replaceState, so code that
  // reads the address after cleaning it sees the cleaned one.
  const url = new URL(href)
  const replaced: string[] = []
  const assigned: string[] = []
  const session = new Map<string, string>()
  const win = {
    location: {
      get href() {
        return url.href
      },
      get pathname() {
        return url.pathname
      },
      get search() {
        return url.search
      },
      get hash() {
        return url.hash
      },
      // Records the target without leaving, so a test can go on and inspect where the browser
      // would have gone.
      assign: (to: string) => assigned.push(to),
    },
    history: {
      state: { heyue: 'x' },
      replaceState: (_: unknown, __: string, to: string) => {
        replaced.push(to)
        // Resolves against the current address, since callers pass a path such as
        // /pages/Login/Login?pid=5 and not a full URL.
        const next = new URL(to, url)
        url.pathname = next.pathname
        url.search = next.search
        url.hash = next.hash
      },
    },
    sessionStorage: {
      // Gives null for a missing key, as the browser's own storage does, where a plain Map lookup
      // would give undefined.
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
      removeItem: (k: string) => void session.delete(k),
    },
  } as unknown as Window
  return { win, replaced, assigned, session, url }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the address helpers', () => {
  // Names match whole: barcode survives the removal of code. The question mark goes with the last
  // parameter, while the fragment and the percent-encoding of what remains stay as they were.
  it.each([
    ['/p?a=1&code=x&b=2', ['code'], '/p?a=1&b=2'],
    ['/p?code=x&state=s', ['code', 'state'], '/p'],
    ['/p?a=%E4%B8%AD&code=x#frag', ['code'], '/p?a=%E4%B8%AD#frag'],
    ['/p?barcode=1', ['code'], '/p?barcode=1'],
    ['/p', ['code'], '/p'],
  ])('%s without %j is %s', (href, names, expected) => {
    expect(withoutParams(href, names)).toBe(expected)
  })
})

describe('launch arguments of the web build', () => {
  it('takes them from the return page’s address, out of the address bar and the launch query, until cleared', () => {
    // The value is encoded once as a whole, so code%3Dabc comes out as code=abc, and pid has to
    // survive as an ordinary page parameter.
    const { win, replaced } = fakeWindow('http://h/pages/Login/Login?pid=5&hy_launch_args=code%3Dabc')
    const query = { pid: '5', hy_launch_args: 'code=abc' }
    const launch = createWebLaunch(win, query)
    // Creating the launch object is enough to clean the address bar; no method has to be called
    // first.
    expect(replaced).toEqual(['/pages/Login/Login?pid=5'])
    expect(launch.query()).toEqual({ pid: '5' })
    expect(launch.args()).toBe('code=abc')
    // A second start in the same tab (a reload) still finds them until a screen clears them.
    expect(createWebLaunch(win, {}).args()).toBe('code=abc')
    // Clearing must reach the session copy as well as the object in hand, or the next start in
    // this tab would find the arguments again. The fresh instance below checks that.
    launch.clearArgs()
    expect(launch.args()).toBe('')
    expect(createWebLaunch(win, {}).args()).toBe('')
  })

  it('an address without them changes nothing', () => {
    const { win, replaced } = fakeWindow('http://h/pages/demo/demo?pid=5')
    const launch = createWebLaunch(win, { pid: '5' })
    // Without launch arguments the history entry is not rewritten at all, not even with an
    // identical address.
    expect(replaced).toEqual([])
    expect(launch.args()).toBe('')
  })
})

describe('WeChat authorisation in a browser', () => {
  const settings = { appId: 'wx123', authorizeBase: 'https://open.weixin.qq.com' }

  it('leaves for the authorisation page with a random state and takes the code back once, for that state only', async () => {
    const first = fakeWindow('http://h/pages/Login/Login?pid=5')
    const oauth = createWebOAuth(first.win, settings)
    const settled = vi.fn()
    // The same spy takes success and failure. Leaving the page must keep this promise pending,
    // which the last assertion of the test confirms.
    oauth.authorize({ provider: 'weixin', scope: 'auth_user' }).then(settled, settled)
    const target = new URL(first.assigned[0])
    expect(target.origin + target.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize')
    expect(target.hash).toBe('#wechat_redirect')
    expect(target.searchParams.get('appid')).toBe('wx123')
    // The return address is the current page with its parameters, so the customer lands on the
    // same login screen with pid intact.
    expect(target.searchParams.get('redirect_uri')).toBe('http://h/pages/Login/Login?pid=5')
    expect(target.searchParams.get('scope')).toBe('snsapi_userinfo')
    const state = target.searchParams.get('state')!
    // The state is "hy" followed by 32 hexadecimal digits. It is what ties a later return to this
    // request.
    expect(state).toMatch(/^hy[0-9a-f]{32}$/)

    // WeChat brings the browser back with a code; the app starts again in the same tab.
    const back = fakeWindow(`http://h/pages/Login/Login?pid=5&code=wx-777&state=${state}`)
    // Session storage outlives leaving and coming back in the same tab; copying it gives the
    // second window the state remembered by the first.
    for (const [k, v] of first.session) back.session.set(k, v)
    const again = createWebOAuth(back.win, settings)
    // Code and state are already gone from the address once the second instance exists, before
    // anyone asks for the result, so a reload cannot present the same code twice.
    expect(back.replaced).toEqual(['/pages/Login/Login?pid=5'])
    expect(again.returned('weixin')).toEqual({ code: 'wx-777' })
    // Reading the result uses it up: a second ask gets null.
    expect(again.returned('weixin')).toBeNull()
    await settle()
    expect(settled).not.toHaveBeenCalled()
  })

  it('ignores a code whose state it did not send', () => {
    const first = fakeWindow('http://h/pages/Login/Login')
    createWebOAuth(first.win, settings).authorize({ provider: 'weixin', scope: 'auth_user' })
    // The session holds a real pending state, but the address carries a different one. The code is
    // then neither handed out nor removed from the address.
    const planted = fakeWindow('http://h/pages/Login/Login?code=evil&state=STATE')
    for (const [k, v] of first.session) planted.session.set(k, v)
    const oauth = createWebOAuth(planted.win, settings)
    expect(oauth.returned('weixin')).toBeNull()
    expect(planted.replaced).toEqual([])
  })
})

describe('other apps in a browser', () => {
  // A custom scheme is answered with false and no navigation, so the caller can tell that nothing
  // opened. An https address is followed in the same tab and answered with true.
  it.each([
    ['alipays://platformapi/startapp?appId=1', false, []],
    ['https://m.example.cn/x', true, ['https://m.example.cn/x']],
  ])('%s opened: %s', async (url, opened, assigned) => {
    const w = fakeWindow('http://h/')
    expect(await createWebApps(w.win).open(url)).toBe(opened)
    expect(w.assigned).toEqual(assigned)
  })
})

describe('location chooser in a browser', () => {
  it('pushes the map-picking screen and answers with the place it reports, taking the keys it left', async () => {
    // The chooser is given no platform as an argument and works on the one set up here, so this
    // line has to come before choose().
    const p = freshPlatform()
    // Plays the key that the map page leaves behind when a place is confirmed; the chooser must
    // remove it, since its caller gets the place through the promise.
    p.storage.set('mapAds', '重庆来福士')
    const chooser = createWebPlaces()
    const answer = chooser.choose()
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/Address/AddAddress/map_page')
    const place = { name: '重庆来福士', address: '朝天门接圣街8号重庆来福士', latitude: 29.5, longitude: 106.5 }
    p.events.emit(PLACE_PICKER_EVENTS.picked, place)
    // A confirmed choice is followed by a close in real use too. By then the promise has its
    // answer, so this event must not turn it into null.
    p.events.emit(PLACE_PICKER_EVENTS.closed)
    await expect(answer).resolves.toEqual(place)
    expect(p.storage.get('mapAds')).toBeUndefined()
  })

  it('answers null when the screen is left without a choice, and stops listening', async () => {
    const p = freshPlatform()
    const answer = createWebPlaces().choose()
    p.events.emit(PLACE_PICKER_EVENTS.closed)
    await expect(answer).resolves.toBeNull()
    // Acts as a probe: a listener still attached would take this key away when the late picked
    // event arrives, so its survival shows that the chooser has let go.
    p.storage.set('mapAds', 'later')
    p.events.emit(PLACE_PICKER_EVENTS.picked, { name: 'x', address: 'x', latitude: 1, longitude: 1 })
    expect(p.storage.get('mapAds')).toBe('later')
  })
})

describe('our own map layer', () => {
  it.each([
    ['Chongqing', 106.55, 29.56, 200, 700],
    ['Beijing', 116.397, 39.908, 200, 700],
  ])('shifts a WGS-84 fix in %s into the map datum by a few hundred metres', (_, lng, lat, min, max) => {
    const { lng: glng, lat: glat } = wgs84ToGcj02({ lng, lat })
    // Turns the shift from degrees into metres. A degree of latitude is taken as 110540 m and one
    // of longitude as 111320 m times the cosine of the latitude, so at 29.56° a degree of
    // longitude is about 96.8 km.
    const metres = Math.hypot((glng - lng) * 111320 * Math.cos((lat * Math.PI) / 180), (glat - lat) * 110540)
    expect(metres).toBeGreaterThan(min)
    expect(metres).toBeLessThan(max)
  })

  it('leaves a point outside mainland China as it is', () => {
    // Expects the very same numbers, not merely close ones: outside the area the conversion must
    // not touch the point.
    expect(wgs84ToGcj02({ lng: 2.35, lat: 48.85 })).toEqual({ lng: 2.35, lat: 48.85 })
  })

  it('answers a fix in the map datum with its city code, never faster than a second allows', async () => {
    const p = freshPlatform()
    p.location.next = { latitude: 29.56, longitude: 106.55 }
    p.http.route('/sandbox/amap/v3/geocode/regeo', { status: '1', regeocode: { addressComponent: { citycode: '023' } } })
    const asked: number[] = []
    // Notes the timeout it is asked for, then passes the call on to the fake location, so the test
    // sees what the map layer really requested.
    const location = { getPosition: (o: { timeoutMs: number }) => (asked.push(o.timeoutMs), p.location.getPosition(o)) }
    const api = createOwnMap({ http: p.http, location, geocodeBaseUrl: '/sandbox/amap', geocodeKey: 'sandbox' })
    const result = await new Promise<[string, { position?: { lng: number; lat: number }; addressComponent?: unknown }]>((resolve) =>
      new api.Geolocation({ timeout: 100, convert: true }).getCurrentPosition((status, r) => resolve([status, r])),
    )
    // The page asked for 100 ms, but the device is given at least 1000 ms to find a position.
    expect(asked).toEqual([1000])
    expect(result[0]).toBe('complete')
    const { lng, lat } = wgs84ToGcj02({ lng: 106.55, lat: 29.56 })
    expect(result[1].position).toMatchObject({ lng, lat })
    expect(result[1].addressComponent).toEqual({ citycode: '023' })
    // The reverse lookup is sent the converted point, not the raw fix, with both coordinates
    // written to six decimals and longitude first.
    expect(p.http.requests.find((r) => r.path.endsWith('/regeo'))?.data).toEqual({ key: 'sandbox', location: `${lng.toFixed(6)},${lat.toFixed(6)}` })
  })

  it('reports a failed fix as a status other than "complete"', async () => {
    const p = freshPlatform()
    // An Error in this slot makes the fake location fail. The layer has to turn that into a status
    // for the callback, because getCurrentPosition has no other way to report it.
    p.location.next = new Error('denied')
    const api = createOwnMap({ http: p.http, location: p.location, geocodeBaseUrl: '/sandbox/amap', geocodeKey: 'sandbox' })
    const status = await new Promise<string>((resolve) => new api.Geolocation({}).getCurrentPosition((s) => resolve(s)))
    expect(status).toBe('error')
  })

  it('draws a street backdrop, the nearby places, the marker and a locate button into its container', async () => {
    const p = freshPlatform()
    p.http.route('/sandbox/amap/places.json', { status: '1', places: [{ name: '重庆来福士', lng: 106.5854, lat: 29.5661 }] })
    const api = createOwnMap({ http: p.http, location: p.location, geocodeBaseUrl: '/sandbox/amap', geocodeKey: 'sandbox' })
    const host = document.createElement('div')
    document.body.appendChild(host)
    const map = new api.Map(host, { zoom: 16, center: [106.5854, 29.5661] })
    new api.Marker({ position: [106.5854, 29.5661], map })
    // RB anchors the button to the right and bottom edges, so the offset (10, 20) becomes right
    // 10px and bottom 20px in the check below.
    map.addControl(new api.Geolocation({ showButton: true, buttonPosition: 'RB', buttonOffset: new api.Pixel(10, 20) }))
    // The places arrive through an HTTP answer, so pending work must finish before the labels can
    // be looked for.
    await settle()
    expect(p.http.requests.find((r) => r.path === '/sandbox/amap/places.json')?.data).toMatchObject({ lng: 106.5854, lat: 29.5661 })
    expect(host.querySelectorAll('svg line').length).toBeGreaterThan(4)
    expect(host.querySelector('svg text')?.textContent).toBe('重庆来福士')
    expect(host.querySelector('.hy-map__marker')).not.toBeNull()
    const button = host.querySelector<HTMLButtonElement>('.hy-map__locate')!
    expect([button.style.right, button.style.bottom]).toEqual(['10px', '20px'])
    map.setCenter([106.6, 29.6])
    expect(map.getCenter().getLng()).toBe(106.6)
    map.destroy()
    // Destroying the map empties the container but leaves the element itself to its owner, which
    // lets a page draw a new map into it.
    expect(host.children).toHaveLength(0)
  })
})
