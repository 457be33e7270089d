/*
 * Drives the navigation stack of a fake platform through a mounted host and compares what should
 * stay in step: the routes on the stack, the browser entries, the rendered frames and the log of
 * lifecycle events. `openApp` builds that set for a given start address, and its `step` runs one
 * operation and waits for the rendering. Tests empty the shared log just before the operation they
 * examine, so the expected events are those of that operation alone. The browser is a fake
 * history, whose `index` and `left` tell where the app stands and whether it was left.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import ScreenHost from '../src/platform/navigation/ScreenHost.vue'
import { resolveUrl, parseQuery } from '../src/platform/navigation/url.ts'
import { createFakePlatform, type FakePlatform } from '../src/platform/fake/index.ts'
import { setPlatform } from '../src/platform/index.ts'
import { lifecycleScreens } from './helpers.ts'

const T1 = '/pages/t1/t1'
const T2 = '/pages/t2/t2'
const A = '/pages/a/a'
const B = '/pages/a/b/b'

/**
 * Registers the platform before mounting and starts navigation after it, so the host is already
 * attached when the first screen arrives. `log` and `mounts` are the fixture's own objects, which
 * the screens keep writing to; clear the log with `log.length = 0`, as a new array would receive
 * nothing.
 */
async function openApp(address = '/') {
  const fixture = lifecycleScreens()
  const p = createFakePlatform({ screens: fixture.screens, tabBar: fixture.tabBar, address })
  setPlatform(p)
  const wrapper = mount(ScreenHost, { props: { stack: p.navigation }, attachTo: document.body })
  await p.navigation.start()
  await nextTick()
  const nav = p.navigation
  /** Runs a stack operation and lets the host render its result. */
  const step = async (operation: Promise<void>) => {
    await operation
    await nextTick()
  }
  return { p, nav, wrapper, log: fixture.log, mounts: fixture.mounts, step }
}

const routes = (p: FakePlatform) => p.navigation.view.stack.value.map((e) => e.route)
/**
 * Entries ahead of the current one stay listed after going back, because forward still needs them.
 * Tests that went back therefore look at `history.index` or cut the list there.
 */
const addresses = (p: FakePlatform) => p.history.entries.map((e) => e.address)
const frames = (w: VueWrapper) => w.findAll('section.hy-screen')
/**
 * Hidden screens stay in the DOM with an inline `display: none`, so `frames` lists more than the
 * user sees. This filter keeps the painted ones, in DOM order.
 */
const visible = (w: VueWrapper) =>
  frames(w)
    .filter((f) => (f.element as HTMLElement).style.display !== 'none')
    .map((f) => f.attributes('data-route'))

describe('urls', () => {
  // Relative addresses start from the directory of the current route, not from the route itself.
  // In the last row that directory is /pages/My/InviteAward/Team; three steps up leave /pages, and
  // Login/Login is added to it.
  it.each([
    ['../Login/Login', '/pages/Home/Home', '/pages/Login/Login', ''],
    ['./couponList?id=2', '/pages/Home/FirmOder/FirmOder', '/pages/Home/FirmOder/couponList', 'id=2'],
    ['TecDetail/TecDetail?id=4', '/pages/Home/Home', '/pages/Home/TecDetail/TecDetail', 'id=4'],
    ['/pages/My/My', '/pages/Home/Home', '/pages/My/My', ''],
    ['../../../Login/Login', '/pages/My/InviteAward/Team/Team', '/pages/Login/Login', ''],
  ])('%s from %s is %s', (url, from, route, search) => {
    expect(resolveUrl(url, from)).toEqual({ route, search })
  })

  // `50%` is not a valid escape sequence, so decoding it would throw; the raw text is kept instead
  // and the other values still come through. Decoding once matters for `obj`, whose JSON could
  // itself hold percent signs.
  it('decodes query values once and keeps hand-built ones that do not decode', () => {
    const obj = encodeURIComponent(JSON.stringify({ type: 1, technician_id: 4 }))
    expect(parseQuery(`obj=${obj}&rate=50%&imgList=["a.png"]`)).toEqual({
      obj: '{"type":1,"technician_id":4}',
      rate: '50%',
      imgList: '["a.png"]',
    })
  })
})

describe('opening the app', () => {
  it('"/" opens the first tab and names it in the address', async () => {
    const { p, wrapper, log } = await openApp('/')
    expect(routes(p)).toEqual([T1])
    // A single entry means the opening address was replaced, not followed by a second one, so back
    // does not return to "/".
    expect(addresses(p)).toEqual([T1])
    expect(visible(wrapper)).toEqual([T1])
    expect(log).toEqual(['tab1:load', 'tab1:show'])
  })

  it('a tab address opens that tab with its query', async () => {
    const { p, log } = await openApp('/pages/t2/t2?pid=9')
    expect(routes(p)).toEqual([T2])
    expect(log).toEqual(['tab2:load {"pid":"9"}', 'tab2:show'])
  })

  it('another screen’s address opens it on top of the first tab, so back leads into the app', async () => {
    const { p, nav, wrapper, log, step } = await openApp('/pages/a/a?id=7')
    expect(routes(p)).toEqual([T1, A])
    expect(addresses(p)).toEqual([T1, '/pages/a/a?id=7'])
    expect(visible(wrapper)).toEqual([A])
    // The tab beneath is loaded but not shown, as it is covered from the start. It gets its own
    // browser entry below the opened address, which is why the back step ends at index 0 inside
    // the app.
    expect(log).toEqual(['tab1:load', 'A:load {"id":"7"}', 'A:show'])
    await step(nav.navigateBack())
    expect(visible(wrapper)).toEqual([T1])
    expect(p.history.index).toBe(0)
    expect(p.history.left).toBe(false)
  })

  it('an address that names no screen opens the first tab', async () => {
    const { p } = await openApp('/nowhere?x=1')
    expect(routes(p)).toEqual([T1])
    expect(addresses(p)).toEqual([T1])
  })
})

describe('stack operations', () => {
  it('navigateTo pushes: the covered screen hides, the new one loads with its query and shows', async () => {
    const { p, nav, wrapper, log, step } = await openApp()
    log.length = 0
    await step(nav.navigateTo('/pages/a/a?id=3&name=%E5%B0%8F%E7%A6%BE'))
    expect(log).toEqual(['tab1:hide', 'A:load {"id":"3","name":"小禾"}', 'A:show'])
    expect(addresses(p)).toEqual([T1, '/pages/a/a?id=3&name=%E5%B0%8F%E7%A6%BE'])
    // The query is decoded while `fullPath` keeps the encoded form, so the address can be used
    // again as it stands.
    expect(nav.current()).toEqual({
      route: A,
      query: { id: '3', name: '小禾' },
      fullPath: '/pages/a/a?id=3&name=%E5%B0%8F%E7%A6%BE',
    })
    // Timers are faked just before the second push, which keeps the covered screen in its slide-in
    // phase until the test moves the clock.
    vi.useFakeTimers()
    // Resolved against the directory of /pages/a/a, this gives /pages/a/b/b, the route in `B`.
    await step(nav.navigateTo('b/b'))
    expect(routes(p)).toEqual([T1, A, B])
    // The covered screen stays painted under the new one while it slides in, then goes.
    expect(visible(wrapper)).toEqual([A, B])
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(visible(wrapper)).toEqual([B])
    vi.useRealTimers()
  })

  it('navigateBack unloads the top screen, removes it and shows the one below again', async () => {
    const { p, nav, wrapper, log, step } = await openApp()
    await step(nav.navigateTo(A))
    await step(nav.navigateTo(B))
    log.length = 0
    await step(nav.navigateBack())
    // The uncovered screen gets `show` without a second `load`, so data fetched on load is not
    // refreshed by coming back.
    expect(log).toEqual(['B:unload', 'A:show'])
    expect(frames(wrapper).map((f) => f.attributes('data-route'))).toEqual([T1, A])
    expect(p.history.index).toBe(1)
    await step(nav.navigateTo(B))
    log.length = 0
    await step(nav.navigateBack(2))
    // Going back two levels unloads from the top down and shows the final screen only. There is no
    // `A:show` in between, since A is on its way out too.
    expect(log).toEqual(['B:unload', 'A:unload', 'tab1:show'])
    expect(routes(p)).toEqual([T1])
    expect(p.history.index).toBe(0)
    // Back on a tab root stays there.
    await step(nav.navigateBack())
    expect(routes(p)).toEqual([T1])
    expect(p.history.left).toBe(false)
  })

  it('redirectTo replaces a pushed screen, and its browser entry', async () => {
    const { p, nav, log, step } = await openApp()
    await step(nav.navigateTo(A))
    log.length = 0
    await step(nav.redirectTo('/pages/a/b/b?k=1'))
    // The tab beneath gets no event here: it was hidden before the redirect and stays hidden after
    // it.
    expect(log).toEqual(['A:unload', 'B:load {"k":"1"}', 'B:show'])
    expect(routes(p)).toEqual([T1, B])
    expect(addresses(p)).toEqual([T1, '/pages/a/b/b?k=1'])
    await step(nav.navigateBack())
    expect(routes(p)).toEqual([T1])
    expect(p.history.index).toBe(0)
  })

  it('redirectTo from a tab keeps the tab beneath but takes over its browser entry', async () => {
    const { p, nav, wrapper, log, step } = await openApp()
    log.length = 0
    await step(nav.redirectTo(A))
    expect(routes(p)).toEqual([T1, A])
    // The stack is now two deep while history has one entry. Going back therefore has no earlier
    // entry to return to, and the remaining one is rewritten to the tab's address, which keeps the
    // user in the app.
    expect(addresses(p)).toEqual([A])
    expect(log).toEqual(['tab1:hide', 'A:load', 'A:show'])
    await step(nav.navigateBack())
    expect(visible(wrapper)).toEqual([T1])
    expect(addresses(p)).toEqual([T1])
    expect(p.history.left).toBe(false)
  })

  it('switchTab drops every pushed screen; tab roots stay alive and keep their state', async () => {
    const { p, nav, wrapper, log, mounts, step } = await openApp()
    await step(nav.navigateTo(A))
    await step(nav.navigateTo(B))
    const firstTabElement = frames(wrapper)[0].element
    log.length = 0
    await step(nav.switchTab(T2))
    // No `tab1:hide` appears because the tab was already hidden when A was pushed over it. The
    // pushed screens unload from the top before the new tab loads.
    expect(log).toEqual(['B:unload', 'A:unload', 'tab2:load', 'tab2:show'])
    expect(routes(p)).toEqual([T2])
    // The stack holds just the second tab, yet the first one is still rendered. Keeping its frame
    // is what preserves its state for the return.
    expect(frames(wrapper).map((f) => f.attributes('data-route'))).toEqual([T1, T2])
    expect(addresses(p)[p.history.index]).toBe(T2)
    expect(p.history.index).toBe(0)

    log.length = 0
    await step(nav.switchTab(T1))
    expect(log).toEqual(['tab2:hide', 'tab1:show'])
    // The same DOM element and a mount count of 1 show that the tab was revealed again, not
    // rebuilt.
    expect(frames(wrapper)[0].element).toBe(firstTabElement)
    expect(mounts).toMatchObject({ tab1: 1, tab2: 1 })
    expect(visible(wrapper)).toEqual([T1])
  })

  it('switchTab refuses a screen that is not a tab', async () => {
    const { nav } = await openApp()
    await expect(nav.switchTab(A)).rejects.toThrow(/not a tab/)
    // The queue goes on after a refused operation.
    await nav.navigateTo(A)
    expect(nav.current()?.route).toBe(A)
  })

  it('reLaunch drops everything, tabs included, and opens the one screen', async () => {
    const { p, nav, wrapper, log, mounts, step } = await openApp()
    await step(nav.switchTab(T2))
    await step(nav.navigateTo(A))
    log.length = 0
    await step(nav.reLaunch('/pages/a/b/b?x=1'))
    // Both tabs are alive at this point, the first one merely hidden, so both receive `unload`
    // after the screen on top.
    expect(log).toEqual(['A:unload', 'tab2:unload', 'tab1:unload', 'B:load {"x":"1"}', 'B:show'])
    expect(frames(wrapper).map((f) => f.attributes('data-route'))).toEqual([B])
    expect(addresses(p)[p.history.index]).toBe('/pages/a/b/b?x=1')
    // The only screen offers the first tab instead of back.
    expect(wrapper.find('[aria-label="首页"]').exists()).toBe(true)
    await step(nav.reLaunch(T1))
    // The relaunch above destroyed the first tab, so opening it again is a second mount, unlike
    // after `switchTab`.
    expect(mounts.tab1).toBe(2)
    expect(routes(p)).toEqual([T1])
  })

  it('runs operations in the order they were asked, each after the previous one finished', async () => {
    const { p, nav, step } = await openApp()
    // The two pushes are deliberately not awaited, so the back call is made while they are
    // outstanding. Were it run first, it would find a tab root, do nothing, and the stack would
    // end as T1, A, B.
    void nav.navigateTo(A)
    void nav.navigateTo(B)
    await step(nav.navigateBack())
    expect(routes(p)).toEqual([T1, A])
    expect(addresses(p).slice(0, p.history.index + 1)).toEqual([T1, A])
  })

  it('marks the host busy from the call until the pushed screen is in place, and after a refusal no longer', async () => {
    const fixture = lifecycleScreens()
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // Loading waits for `held` and then delivers an ordinary fixture screen, which keeps the push
    // unfinished for as long as the test wants.
    const slow = { route: '/pages/slow/slow', title: 'Slow', load: async () => (await held, fixture.screens[2].load()) }
    const p = createFakePlatform({ screens: [...fixture.screens, slow], tabBar: fixture.tabBar, address: '/' })
    setPlatform(p)
    const wrapper = mount(ScreenHost, { props: { stack: p.navigation }, attachTo: document.body })
    await p.navigation.start()
    await nextTick()
    const busy = () => wrapper.find('.hy-stack').attributes('aria-busy')
    expect(busy()).toBeUndefined()
    const pushed = p.navigation.navigateTo(slow.route)
    // Queued behind the slow push. The `catch` is attached at once, so the rejection is handled
    // whenever it comes and turns into a value to inspect later.
    const refused = p.navigation.navigateTo('/pages/none/none').catch((e: Error) => e)
    await nextTick()
    expect(busy()).toBe('true')
    release()
    await pushed
    await nextTick()
    // The push is done, but the host still counts the refused operation, so the mark must not be
    // cleared by the first one to finish.
    expect(busy()).toBe('true')
    expect(await refused).toBeInstanceOf(Error)
    await p.navigation.idle()
    await nextTick()
    expect(routes(p)).toEqual([T1, slow.route])
    expect(busy()).toBeUndefined()
    wrapper.unmount()
  })

  it('refuses a route with no screen and leaves the stack as it was', async () => {
    const { p, nav } = await openApp()
    await expect(nav.navigateTo('/pages/none/none')).rejects.toThrow(/No screen/)
    expect(routes(p)).toEqual([T1])
    expect(addresses(p)).toEqual([T1])
  })
})

describe('browser buttons', () => {
  it('back pops the stack; forward opens the screen again from its address', async () => {
    const { p, nav, wrapper, log, step } = await openApp()
    await step(nav.navigateTo('/pages/a/a?id=5'))
    log.length = 0
    p.history.back()
    // `history.back()` does not return a promise for the stack's reaction, so the test waits for
    // the queue to empty before looking.
    await step(nav.idle())
    expect(log).toEqual(['A:unload', 'tab1:show'])
    expect(visible(wrapper)).toEqual([T1])

    log.length = 0
    p.history.forward()
    await step(nav.idle())
    expect(routes(p)).toEqual([T1, A])
    // Back had unloaded the screen, so forward has nothing to reveal. It loads a new one, with the
    // query taken from the browser entry.
    expect(log).toEqual(['tab1:hide', 'A:load {"id":"5"}', 'A:show'])
    // And back again leaves the recovered screen like any other.
    p.history.back()
    await step(nav.idle())
    expect(routes(p)).toEqual([T1])
    expect(p.history.left).toBe(false)
  })
})

describe('screen frame', () => {
  it('shows the title with a back arrow on pushed screens, none on own-bar screens, an empty bar for no title', async () => {
    const { wrapper, nav, step } = await openApp()
    // Looked up again on each call, because the last frame changes with the stack.
    const bar = () => wrapper.findAll('section.hy-screen').at(-1)!.find('header.hy-bar')
    expect(bar().text()).toBe('tab1')
    expect(bar().find('[aria-label="返回"]').exists()).toBe(false)
    expect(document.title).toBe('tab1')

    await step(nav.navigateTo(A))
    expect(bar().find('h1').text()).toBe('A')
    await bar().find('[aria-label="返回"]').trigger('click')
    await step(nav.idle())
    expect(nav.current()?.route).toBe(T1)

    await step(nav.navigateTo('/pages/own/own'))
    expect(bar().exists()).toBe(false)
    await step(nav.redirectTo('/pages/blank/blank'))
    expect(bar().find('h1').text()).toBe('')
    // An untitled screen leaves its bar empty, but the document falls back to a fixed title.
    expect(document.title).toBe('禾悦上门')
  })

  it('the tab bar shows on tab roots only, switches tabs, and can be hidden', async () => {
    const { wrapper, nav, step } = await openApp()
    const tabBar = () => wrapper.find('nav.hy-tabbar')
    // The bar stays in the DOM when hidden, so its style is what tells, not its existence.
    const shown = () => (tabBar().element as HTMLElement).style.display !== 'none'
    expect(shown()).toBe(true)
    expect(tabBar().find('[aria-current="page"]').text()).toBe('一')

    await tabBar().findAll('button')[1].trigger('click')
    await step(nav.idle())
    expect(nav.current()?.route).toBe(T2)
    expect(tabBar().find('[aria-current="page"]').text()).toBe('二')

    nav.hideTabBar()
    await nextTick()
    expect(shown()).toBe(false)
    // Shown again first, so that the next check fails if a pushed screen does not hide the bar by
    // itself.
    nav.showTabBar()
    await step(nav.navigateTo(A))
    expect(shown()).toBe(false)
  })

  it('reports reaching the bottom once per arrival, on the visible screen only', async () => {
    const { wrapper, log } = await openApp()
    const scroller = wrapper.find('.hy-scroll').element as HTMLElement
    const scrollTo = (top: number) => {
      // jsdom does no layout and reports zero sizes, so the metrics are set by hand;
      // `configurable` lets the next call define them again.
      Object.defineProperties(scroller, {
        scrollTop: { configurable: true, value: top },
        clientHeight: { configurable: true, value: 600 },
        scrollHeight: { configurable: true, value: 2000 },
      })
      scroller.dispatchEvent(new Event('scroll'))
    }
    log.length = 0
    // With 2000 px of content in a 600 px window, these positions leave 400, 20 and 0 px below.
    // The last two are one arrival and give one report. Scrolling up to 500 leaves 900 px and arms
    // the next report.
    scrollTo(1000)
    scrollTo(1380)
    scrollTo(1400)
    expect(log).toEqual(['tab1:bottom'])
    scrollTo(500)
    scrollTo(1400)
    expect(log).toEqual(['tab1:bottom', 'tab1:bottom'])
  })
})
