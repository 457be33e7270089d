/*
 * Opens the project home and the therapist tab as whole screens over the fake platform, and
 * follows their loading, paging, failures and recovery. Replies are scripted while a screen is
 * being prepared, background ones first and the test's own after them. The project home asks for
 * its data after its first paint, so its tests wait with `painted` or drive frames or the clock
 * themselves before they look. Replies given as functions read a variable at each request, which
 * lets a test drop the network and bring it back midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { LOCATION_FAILED_TOAST } from '../src/common/position.ts'
import type { FakeRequest } from '../src/platform/fake/index.ts'
import { NETWORK_BACK, TransportError } from '../src/platform/index.ts'
import { mount } from '@vue/test-utils'
import ScreenHost from '../src/platform/navigation/ScreenHost.vue'
import { envelope, freshPlatform, openScreen, settle } from './helpers.ts'
import { FIRST_DATA_ID } from '@heyue/contract/core'
import { CARDS_PER_FRAME, takeFirstBanners } from '../src/pages/demo/useDemo.ts'
import { held, item, page, routeBackground, sent, technician } from './catalogue-fixtures.ts'

// Runs after failed tests too. A fake clock left behind would stop the `setTimeout` in `painted`
// from firing in the tests that follow.
afterEach(() => vi.useRealTimers())

/** The frame after the one that drew the screen has come and gone, as the home waits for it. */
const painted = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))))

/**
 * Numbered from 1, so `ads(3)` ends with `/ad-3.svg` and the picture address tells which ad is
 * showing.
 */
const ads = (n: number) =>
  envelope(
    1,
    '',
    Array.from({ length: n }, (_, i) => ({ id: i + 1, title: '', image: `/ad-${i + 1}.svg`, url: '' })),
  )

describe('project home', () => {
  it('shows the banners and one catalogue card per item, asked once under "努力加载中"', async () => {
    const { p, top } = await openScreen('/pages/demo/demo', {}, (p) => {
      routeBackground(p)
      p.http.route(
        '/api/v1.slider/lst',
        envelope(1, '', [
          { id: 1, title: '', image: '/s1.svg', url: '' },
          { id: 2, title: '', image: '/s2.svg', url: '' },
        ]),
      )
      p.http.route('/api/v1.project/lst', page([item({ id: 1 }), item({ id: 2 }), item({ id: 3 })]))
    })
    await painted()
    await settle()
    expect(
      top()
        .findAll('.demo__slide')
        .map((i) => i.attributes('src')),
    ).toEqual(['/s1.svg', '/s2.svg'])
    expect(top().findAll('.pri')).toHaveLength(3)
    // Comparing the whole list of requests proves two things at once: a single request was made,
    // and it carried no parameters.
    expect(sent(p, '/api/v1.project/lst').map((r) => r.data)).toEqual([{}])
    expect(sent(p, '/api/v1.ad/lst').map((r) => r.data)).toEqual([{ position: 'USER_CLIENT_INDEX' }])
    expect(p.ui.loading).toBe(false)
  })

  it('draws a long catalogue a screenful a frame, all of it in the end', async () => {
    // Frames come when the test says.
    const frames: FrameRequestCallback[] = []
    // Callbacks are collected instead of run, so no frame passes until the test calls `frame`. The
    // length returned by `push` stands in for the request handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    try {
      const { top } = await openScreen('/pages/demo/demo', {}, (p) => {
        routeBackground(p)
        p.http.route('/api/v1.project/lst', page(Array.from({ length: 10 }, (_, i) => item({ id: i + 1 }))))
      })
      const frame = async () => {
        // `splice(0)` empties the queue before the callbacks run. A callback that asks for another
        // frame therefore lands in the next call, which keeps one call equal to one frame.
        for (const callback of frames.splice(0)) callback(0)
        await settle()
        await nextTick()
        return top().findAll('.pri').length
      }
      // The frame that draws the tab asks nothing yet; the catalogue is asked in the one after.
      const drawn = [await frame(), await frame(), await frame(), await frame(), await frame()]
      // The first frame draws no cards, and each later one adds a batch until the ten are reached.
      // The repeated 10 at the end shows that a further frame adds nothing.
      expect(drawn).toEqual([0, CARDS_PER_FRAME, 2 * CARDS_PER_FRAME, 10, 10])
    } finally {
      // In `finally`, so a failed expectation does not leave later tests waiting on frames nobody
      // runs.
      vi.unstubAllGlobals()
    }
  })

  it('holds "努力加载中" while the items load in view, and raises nothing beneath a screen opened by its address', async () => {
    // Starts as a function that does nothing, so it can be called before a request exists. Each
    // request then puts its own resolver here, so `release` answers the latest one.
    let release: (body: unknown) => void = () => undefined
    const pending = () => new Promise((resolve) => (release = resolve))
    const { p } = await openScreen('/pages/demo/demo', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.project/lst', pending)
    })
    await painted()
    expect(p.ui.slot).toEqual({ kind: 'loading', text: '努力加载中' })
    release(page([item({ id: 1 })]))
    await settle()
    expect(p.ui.loading).toBe(false)

    // The second half opens another screen by its address, with the home tab beneath it. The host
    // is mounted by hand, because this platform was made without `openScreen`.
    const deep = freshPlatform({ address: '/pages/Home/Share/Share' })
    routeBackground(deep)
    deep.http.route('/api/v1.project/lst', pending)
    mount(ScreenHost, { props: { stack: deep.navigation } })
    await deep.navigation.start()
    await painted()
    expect(deep.navigation.current()?.route).toBe('/pages/Home/Share/Share')
    // The tab beneath does ask for its catalogue; what it must not do is raise an indicator over
    // the screen in view.
    expect(sent(deep, '/api/v1.project/lst')).toHaveLength(1)
    expect(deep.ui.loading).toBe(false)
    // The screen on top now shows its own indicator while the tab's request is still open, so the
    // late answer arrives in the worst order.
    deep.ui.showLoading('分享页自己的提示')
    release(page([item({ id: 1 })]))
    await settle()
    // The tab beneath must not take down an indicator that is not its own.
    expect(deep.ui.slot).toEqual({ kind: 'loading', text: '分享页自己的提示' })
  })

  it('a catalogue that failed offline shows a retry and loads when the network is back or the tab is shown again', async () => {
    let online = false
    const { p, top } = await openScreen('/pages/demo/demo', {}, (p) => {
      routeBackground(p)
      // Evaluated at each request, so flipping `online` changes the next answer without scripting
      // the path again. The rejection carries the transport error of a dropped network, not a
      // refused reply.
      p.http.route('/api/v1.project/lst', () => (online ? page([item({ id: 1 }), item({ id: 2 })]) : Promise.reject(new TransportError('offline', 'offline'))))
    })
    await painted()
    await settle()
    expect(top().find('.list-failed').exists()).toBe(true)
    online = true
    p.events.emit(NETWORK_BACK)
    await settle()
    expect(top().findAll('.pri')).toHaveLength(2)
    expect(top().find('.list-failed').exists()).toBe(false)
    // The network is dropped again on purpose. The count stays at 2, one failed request and one
    // good one, so returning to a tab whose last load succeeded asks nothing.
    online = false
    await p.navigation.switchTab('/pages/My/My')
    await p.navigation.switchTab('/pages/demo/demo')
    await settle()
    expect(sent(p, '/api/v1.project/lst')).toHaveLength(2)
  })

  it.each([
    ['answers', true],
    ['fails', false],
  ])('paints the banners the page came with at once and still asks; the answer replaces them when it %s', async (_, answers) => {
    const tag = document.createElement('script')
    tag.type = 'application/json'
    tag.id = FIRST_DATA_ID
    // The second entry has a number for its image and no other fields. It has to be dropped by
    // itself, without costing the good banner beside it.
    tag.textContent = JSON.stringify({ route: '/pages/demo/demo', slider: [{ id: 1, title: '', image: '/old.svg', url: '' }, { image: 7 }] })
    document.head.append(tag)
    // Held open so that the banners from the page can be seen before any answer; the end of the
    // test then either releases it or fails it.
    const slider = held<unknown>()
    const { p, top } = await openScreen('/pages/demo/demo', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.slider/lst', () => slider.promise)
    })
    // One redraw and no frame: the banners have to be there already, from the page alone.
    await nextTick()
    expect(
      top()
        .findAll('.demo__slide')
        .map((i) => i.attributes('src')),
    ).toEqual(['/old.svg'])
    // Nothing is asked before the screen has painted; then the popups, the carousel, the items,
    // and the settings of the service button that comes with them.
    expect(p.http.requests).toEqual([])
    expect(top().find('.kefu-fab').exists()).toBe(false)
    await painted()
    expect(p.http.requests.map((r) => r.path)).toEqual(['/api/v1.ad/lst', '/api/v1.slider/lst', '/api/v1.project/lst', '/api/v1.data/getConfig'])
    await nextTick()
    expect(top().find('.kefu-fab').exists()).toBe(true)
    // Taken once: a later tab asks like any other.
    expect(document.getElementById(FIRST_DATA_ID)).toBeNull()
    // An answer swaps `/old.svg` for `/new.svg`. A failure has to leave the old banner standing
    // and not empty the carousel.
    if (answers) slider.release(envelope(1, '', [{ id: 2, title: '', image: '/new.svg', url: '' }]))
    else slider.fail(new TransportError('offline', 'offline'))
    await settle()
    expect(
      top()
        .findAll('.demo__slide')
        .map((i) => i.attributes('src')),
    ).toEqual([answers ? '/new.svg' : '/old.svg'])
  })

  // Four ways to be unusable: text that does not parse, a slider that is not a list, a list that
  // names no screen, and JSON that is no object. Each must give an empty list without throwing,
  // and the tag must go all the same.
  it.each([['not json'], ['{"route":"/pages/demo/demo","slider":"x"}'], ['{"slider":[{"image":"/for-no-screen.svg"}]}'], ['null']])(
    'a page list that is not a banner list (%s) is ignored',
    (text) => {
      freshPlatform()
      const tag = document.createElement('script')
      tag.id = FIRST_DATA_ID
      tag.textContent = text
      document.head.append(tag)
      expect(takeFirstBanners()).toEqual([])
      expect(document.getElementById(FIRST_DATA_ID)).toBeNull()
    },
  )

  it('without ads shows no popup', async () => {
    const { top } = await openScreen('/pages/demo/demo', {}, routeBackground)
    // The ads are asked after the first paint. Without this wait the check would pass before there
    // was any answer to show.
    await painted()
    await settle()
    expect(top().find('.demo-ad').exists()).toBe(false)
  })

  it('three ads come one after the other, 200 ms after each close, and then no more', async () => {
    vi.useFakeTimers()
    // Not awaited yet: whatever the opening waits for on a timer cannot finish while the fake
    // clock stands still. The clock is moved first, and the promise awaited after that.
    const opened = openScreen('/pages/demo/demo', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.ad/lst', ads(3))
    })
    await vi.advanceTimersByTimeAsync(50)
    const { top } = await opened
    await vi.advanceTimersByTimeAsync(0)
    const shown = () =>
      top()
        .findAll('.demo-ad__img')
        .map((i) => i.attributes('src'))
    expect(shown()).toEqual(['/ad-1.svg'])
    for (const nextAd of ['/ad-2.svg', '/ad-3.svg']) {
      await top().find('.demo-ad__close').trigger('click')
      expect(shown()).toEqual([])
      // 199 ms and then 1 more pin the pause to exactly 200: the next ad may not show a moment
      // early and must show on time. `nextTick` lets the redraw happen before each look.
      await vi.advanceTimersByTimeAsync(199)
      await nextTick()
      expect(shown()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await nextTick()
      expect(shown()).toEqual([nextAd])
    }
    await top().find('.demo-ad__close').trigger('click')
    // Five times the usual pause, so a fourth popup would have had ample time to appear.
    await vi.advanceTimersByTimeAsync(1000)
    await nextTick()
    expect(shown()).toEqual([])
  })

  it('asks for automatic coupons on every showing, only with a token', async () => {
    const { p } = await openScreen('/pages/demo/demo', {}, routeBackground)
    await painted()
    await settle()
    // The first showing has no token, so nothing is asked. This also makes the single request
    // expected at the end belong to the second showing.
    expect(sent(p, '/api/v1.user.coupon/auto_receive')).toHaveLength(0)
    p.storage.set('token', 't')
    await p.navigation.switchTab('/pages/My/My')
    await p.navigation.switchTab('/pages/demo/demo')
    await settle()
    expect(sent(p, '/api/v1.user.coupon/auto_receive')).toHaveLength(1)
    // Showing the tab again asks for coupons but does not load the catalogue a second time.
    expect(sent(p, '/api/v1.project/lst')).toHaveLength(1)
  })
})

describe('therapist tab', () => {
  // Ids run on from `from`, and the names follow them: `rows(1, 50)` is the single therapist
  // "理疗师50", which tells one reply from another in the drawn list.
  const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => technician({ id: from + i }))

  it('lists the located district nearest first with its place name, asking labels too', async () => {
    const { p, top } = await openScreen('/pages/Home/Home', { address: '/pages/Home/Home?pid=42' }, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.technician/lst', page(rows(3)))
    })
    // The list request carries the position and the district, so it can go out only after the
    // location and the place lookup have answered. The second round gives its own reply time to be
    // drawn.
    await settle()
    await settle()
    // Kept as text, just as it came in the address; comparing with the number 42 would fail.
    expect(p.storage.get('pid')).toBe('42')
    expect(sent(p, '/api/v1.technician/labelLst')).toHaveLength(1)
    // A located customer sends type 3 with coordinates and the district as `city`. The refused
    // case below sends type 2, the fallback city and no coordinates.
    expect(sent(p, '/api/v1.technician/lst')[0].data).toEqual({
      type: 3,
      sex: '女',
      limit: 10,
      page: 1,
      city: '渝中区',
      lat: 29.56,
      lng: 106.55,
    })
    expect(top().find('.home__place').text()).toBe('渝中区')
    expect(top().findAll('.tec-card')).toHaveLength(3)
  })

  it('with location refused lists for "重庆市" without a position, and tells the customer a second later', async () => {
    vi.useFakeTimers()
    const opened = openScreen('/pages/Home/Home', {}, (p) => {
      routeBackground(p)
      p.location.next = new Error('denied')
      // A latitude left from earlier use. It has to be removed once locating fails, or an old
      // position would stay behind for later requests.
      p.storage.set('lat', 1)
      p.http.route('/api/v1.technician/lst', page(rows(2)))
    })
    await vi.advanceTimersByTimeAsync(50)
    const { p, top } = await opened
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(p, '/api/v1.technician/lst')[0].data).toEqual({ type: 2, sex: '女', limit: 10, page: 1, city: '重庆市' })
    expect(p.storage.get('lat')).toBeUndefined()
    expect(top().findAll('.tec-card')).toHaveLength(2)
    // The list is drawn before the message appears, so the toast must still be absent here and
    // present after another 1000 ms.
    expect(p.ui.toasts).not.toContain(LOCATION_FAILED_TOAST)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ui.toasts).toContain(LOCATION_FAILED_TOAST)
  })

  it('a page of exactly 10 keeps paging; an empty next page ends it and adds nothing', async () => {
    const { p, top } = await openScreen('/pages/Home/Home', {}, (p) => {
      routeBackground(p)
      // Page 1 is exactly full, so the screen cannot tell yet whether more exist. The empty page 2
      // is what ends the paging.
      p.http.route('/api/v1.technician/lst', (req: FakeRequest) => page(req.data?.page === 1 ? rows(10) : []))
    })
    await settle()
    await settle()
    const entry = p.navigation.view.stack.value.at(-1)!
    // The screen's bottom hook is called directly, so the test depends on neither layout nor
    // scrolling.
    entry.life.reachBottom()
    await settle()
    expect(sent(p, '/api/v1.technician/lst').map((r) => r.data?.page)).toEqual([1, 2])
    expect(top().findAll('.tec-card')).toHaveLength(10)
    entry.life.reachBottom()
    await settle()
    // The second reach after the end adds no request: the count is still 2.
    expect(sent(p, '/api/v1.technician/lst')).toHaveLength(2)
  })

  it('a tab tap while the first page loads does nothing; once loaded it lists the men', async () => {
    const first = held<unknown>()
    const { p, top } = await openScreen('/pages/Home/Home', {}, (p) => {
      routeBackground(p)
      // The women's page is held open while the men's would be answered at once, so a tap that
      // slipped through would show up as a second request.
      p.http.route('/api/v1.technician/lst', (req: FakeRequest) => (req.data?.sex === '女' ? first.promise : page(rows(1, 50))))
    })
    await settle()
    await top().findAll('.home__tab')[1].trigger('click')
    expect(sent(p, '/api/v1.technician/lst')).toHaveLength(1)
    // The highlight has to stay on the first tab too; otherwise the screen would name one list and
    // go on to draw the other.
    expect(top().findAll('.home__tab')[0].classes()).toContain('home__tab--on')
    first.release(page(rows(2)))
    await settle()
    await top().findAll('.home__tab')[1].trigger('click')
    await settle()
    // The early tap was dropped and not queued: the men are asked once, after the later tap,
    // starting from page 1. Only their card remains below, so the new list replaces the old one.
    expect(sent(p, '/api/v1.technician/lst').map((r) => [r.data?.sex, r.data?.page])).toEqual([
      ['女', 1],
      ['男', 1],
    ])
    expect(
      top()
        .findAll('.tec-card')
        .map((c) => c.find('strong').text()),
    ).toEqual(['理疗师50'])
  })

  it('an empty list says "暂无数据~"', async () => {
    const { top } = await openScreen('/pages/Home/Home', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.technician/lst', page([]))
    })
    await settle()
    await settle()
    expect(top().find('.my-null').text()).toBe('暂无数据~')
  })

  it('the search bar opens the therapist choice in the place the tab shows, without locating again', async () => {
    const { p, top } = await openScreen('/pages/Home/Home', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.technician/lst', page([]))
    })
    await settle()
    await settle()
    // Were the choice screen to locate again, it would now land on the fallback city.
    p.location.next = new Error('denied')
    await top().find('.home__search').trigger('click')
    await p.navigation.idle()
    await settle()
    await settle()
    const here = p.navigation.current()!
    expect(here.route).toBe('/pages/Home/Technician/Technician')
    // Values in an address are text, hence "3" here, while the request below sends the number 3.
    expect(here.query).toMatchObject({ loc: '渝中区', adsType: '3' })
    // The tab behind made its own request to this path earlier, so the last one is taken: that of
    // the choice screen.
    expect(sent(p, '/api/v1.technician/lst').at(-1)?.data).toMatchObject({ city: '渝中区', type: 3, lat: 29.56, lng: 106.55 })
  })

  describe('with the network dropping', () => {
    // A function, so the rejected promise is made when a request asks for it. A ready-made one
    // could be reported as unhandled before anything waited on it.
    const offline = () => Promise.reject(new TransportError('offline', 'offline'))

    // Returns once the first load has ended, whether drawn or failed, so each test starts from a
    // settled list and changes what `answer` gives from there.
    async function openWith(answer: (req: FakeRequest) => unknown) {
      const opened = await openScreen('/pages/Home/Home', {}, (p) => {
        routeBackground(p)
        p.http.route('/api/v1.technician/lst', (req: FakeRequest) => answer(req))
      })
      await settle()
      await settle()
      return opened
    }

    it('a filter changed offline shows a retry, not "暂无数据~", and the list comes back with the network', async () => {
      let online = true
      // The men start at id 50, so the names at the end prove that the recovered list belongs to
      // the filter chosen while offline, not to the women drawn before it.
      const { p, top } = await openWith((req) => (online ? page(rows(2, req.data?.sex === '男' ? 50 : 1)) : offline()))
      online = false
      await top().findAll('.home__tab')[1].trigger('click')
      await settle()
      expect(top().find('.my-null').exists()).toBe(false)
      expect(top().find('.list-failed').exists()).toBe(true)
      online = true
      p.events.emit(NETWORK_BACK)
      await settle()
      await settle()
      expect(top().find('.list-failed').exists()).toBe(false)
      expect(
        top()
          .findAll('.tec-card strong')
          .map((c) => c.text()),
      ).toEqual(['理疗师50', '理疗师51'])
    })

    it('a next page that fails keeps the cards shown, and the retry button asks the same page again', async () => {
      let failing = false
      // Page 1 gives ids 1 to 10 and any other page 11 to 20, so the two pages share no therapist
      // and add up to 20 cards.
      const { p, top } = await openWith((req) => (failing ? offline() : page(rows(10, req.data?.page === 1 ? 1 : 11))))
      failing = true
      p.navigation.view.stack.value.at(-1)!.life.reachBottom()
      await settle()
      expect(top().findAll('.tec-card')).toHaveLength(10)
      failing = false
      await top().find('.list-failed__retry').trigger('click')
      await settle()
      // The failed request must not use up its page number: the retry asks for 2 again. Moving on
      // to 3 would leave ten therapists out.
      expect(sent(p, '/api/v1.technician/lst').map((r) => r.data?.page)).toEqual([1, 2, 2])
      expect(top().findAll('.tec-card')).toHaveLength(20)
    })

    it('a list whose last load failed asks again when its tab is shown again', async () => {
      let online = false
      // Here the very first load fails. Nothing announces that the network is back, so it is the
      // return to the tab that has to ask again.
      const { p, top } = await openWith(() => (online ? page(rows(3)) : offline()))
      expect(top().find('.list-failed').exists()).toBe(true)
      online = true
      await p.navigation.switchTab('/pages/My/My')
      await p.navigation.switchTab('/pages/Home/Home')
      await settle()
      await settle()
      expect(p.navigation.current()?.route).toBe('/pages/Home/Home')
      expect(top().findAll('.tec-card')).toHaveLength(3)
    })
  })
})
