/*
 * Checks the browser implementations of storage, HTTP, system detection and navigation against a
 * simulated page. The HTTP tests replace the global `fetch`, and where paint timing matters also
 * the performance API, before they call `createWebHttp`, then judge the recorded calls and the
 * settled result. Storage and navigation tests use the environment's own `localStorage`, `history`
 * and `location`, which outlive a single test, so each sets its starting state first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPlatform, systemFromUserAgent } from '../src/platform/web/index.ts'
import { createWebStorage } from '../src/platform/web/storage.ts'
import { createWebHttp } from '../src/platform/web/http.ts'
import { TransportError } from '../src/platform/types.ts'
import { FIRST_PAINT_WAIT_MS } from '../src/platform/paint.ts'
import { lifecycleScreens } from './helpers.ts'

// Undoes the stubbed `fetch` and `PerformanceObserver` and any fake clock. The spy on
// `performance` is not covered here; `restoreMocks` in the Vitest configuration restores it.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('browser storage', () => {
  it('keeps values of any shape as JSON under the exact key', () => {
    localStorage.clear()
    const storage = createWebStorage()
    storage.set('userinfo', { userData: { id: 7, nickname: '小禾' } })
    storage.set('token', 'abc')
    storage.set('mapLat', 29.5)
    expect(localStorage.getItem('userinfo')).toBe('{"userData":{"id":7,"nickname":"小禾"}}')
    // Strings are JSON-encoded too, so the stored text carries its own quotes.
    expect(localStorage.getItem('token')).toBe('"abc"')
    // A second instance reads the value back, so it cannot depend on state held by the first one.
    expect(createWebStorage().get('userinfo')).toEqual({ userData: { id: 7, nickname: '小禾' } })
    expect(storage.get('mapLat')).toBe(29.5)
    storage.remove('token')
    expect(storage.get('token')).toBeUndefined()
  })
})

describe('browser http', () => {
  // Each call is recorded before `reply` runs, so requests that fail or never settle still appear.
  // The returned array is live: tests may read it again after later requests.
  function stubFetch(reply: (url: string, init: RequestInit) => Promise<Response>) {
    const calls: { url: string; init: RequestInit }[] = []
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      calls.push({ url, init })
      return reply(url, init)
    })
    return calls
  }

  it('sends GET parameters in the query and others as a form body, and parses JSON replies whatever the status', async () => {
    const calls = stubFetch(async () => new Response('{"code":0,"info":"不行"}', { status: 400 }))
    const http = createWebHttp()
    const got = await http.request({ method: 'GET', url: '/api/a', data: { page: 1, keyword: '按 摩' } })
    await http.request({ method: 'POST', url: '/api/b', data: { name: '张三', id: 2 }, headers: { 'api-type': 'wechat' } })
    expect(got).toEqual({ statusCode: 400, data: { code: 0, info: '不行' } })
    // The space must become `%20`; `URLSearchParams` would write `+` instead.
    expect(calls[0].url).toBe('/api/a?page=1&keyword=%E6%8C%89%20%E6%91%A9')
    expect(calls[1].init.body).toBe('name=%E5%BC%A0%E4%B8%89&id=2')
    expect(calls[1].init.headers).toEqual({ 'api-type': 'wechat' })
  })

  it('gives up after the time-out with a transport error', async () => {
    vi.useFakeTimers()
    // This reply settles only through the abort signal; a request sent without one would hang
    // until the test itself times out.
    stubFetch((_, init) => new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))))
    const pending = createWebHttp().request({ method: 'GET', url: '/api/slow', timeout: 60000 })
    // The handler is attached before the clock moves, because the rejection happens while timers
    // advance and would otherwise be reported as unhandled.
    const outcome = pending.catch((e: unknown) => e)
    await vi.advanceTimersByTimeAsync(59999)
    await vi.advanceTimersByTimeAsync(1)
    const error = await outcome
    expect(error).toBeInstanceOf(TransportError)
    expect((error as TransportError).reason).toBe('timeout')
  })

  /** A browser that reports paints; `paint()` reports the first contentful one. */
  function stubPaints() {
    // One flag backs both ways of learning about a paint, the query and the observer, so they
    // cannot disagree.
    let painted = false
    const observers: ((list: { getEntriesByName: (name: string) => unknown[] }) => void)[] = []
    const entries = (name: string) => (painted && name === 'first-contentful-paint' ? [{ name }] : [])
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static supportedEntryTypes = ['paint']
        constructor(private readonly callback: (typeof observers)[number]) {}
        observe() {
          observers.push(this.callback)
        }
        disconnect() {}
      },
    )
    // The entries carry only a name, hence the cast to the full signature.
    vi.spyOn(performance, 'getEntriesByName').mockImplementation(((name: string) => entries(name)) as typeof performance.getEntriesByName)
    return () => {
      painted = true
      for (const observer of observers) observer({ getEntriesByName: entries })
    }
  }

  it.each([
    ['the first paint is reported', true],
    ['no paint is ever reported (a page in the background)', false],
  ])('a request made before the first paint waits until %s', async (_, reported) => {
    vi.useFakeTimers()
    const paint = stubPaints()
    const calls = stubFetch(async () => new Response('{"code":1}'))
    const http = createWebHttp()
    const first = http.request({ method: 'GET', url: '/api/first' })
    const second = http.request({ method: 'GET', url: '/api/second' })
    // One millisecond short of the limit, both requests must still be held back.
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS - 1)
    expect(calls).toEqual([])
    if (reported) paint()
    // After a reported paint, advancing by 0 just lets pending work run; without one, the last
    // millisecond completes `FIRST_PAINT_WAIT_MS`.
    await vi.advanceTimersByTimeAsync(reported ? 0 : 1)
    await Promise.all([first, second])
    expect(calls.map((c) => c.url)).toEqual(['/api/first', '/api/second'])
    // Once the page has painted, nothing waits any more.
    await http.request({ method: 'GET', url: '/api/later' })
    // The clock was not advanced for the third request, so under fake timers any further wait
    // would have hung the test.
    expect(calls).toHaveLength(3)
  })

  it('a refused connection is a transport error too', async () => {
    stubFetch(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(createWebHttp().request({ method: 'GET', url: '/api/x' })).rejects.toBeInstanceOf(TransportError)
  })
})

describe('browser system', () => {
  // The user agents overlap: Android's also contains "Linux", yet plain Linux must give `web`.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'web'],
  ])('%s runs on %s', (ua, system) => expect(systemFromUserAgent(ua)).toBe(system))
})

describe('browser screen stack', () => {
  it('keeps the address bar in step and lets the back button pop the stack', async () => {
    // The address must be set before the platform is created, as the launch query is taken from
    // it.
    window.history.replaceState(null, '', '/?pid=3')
    const fixture = lifecycleScreens()
    const platform = createWebPlatform({ ...fixture, versionCode: 408, version: '4.0.8', productName: '禾悦上门' })
    expect(platform.launch.query()).toEqual({ pid: '3' })
    const nav = platform.navigation
    await nav.start()
    expect(location.pathname + location.search).toBe('/pages/t1/t1?pid=3')
    await nav.navigateTo('/pages/a/a?id=4')
    expect(location.pathname + location.search).toBe('/pages/a/a?id=4')

    window.history.back()
    // `history.back()` takes effect asynchronously, so the route is polled.
    await vi.waitFor(() => expect(nav.current()?.route).toBe('/pages/t1/t1'))
    expect(location.pathname).toBe('/pages/t1/t1')

    await nav.navigateTo('/pages/a/a')
    await nav.navigateTo('/pages/a/b/b')
    // Going back 2 from t1, a, b leaves only t1.
    await nav.navigateBack(2)
    expect(location.pathname).toBe('/pages/t1/t1')
    expect(nav.view.stack.value.map((e) => e.route)).toEqual(['/pages/t1/t1'])
  })
})
