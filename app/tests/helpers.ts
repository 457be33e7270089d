import { defineComponent, h, nextTick, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import ScreenHost from '../src/platform/navigation/ScreenHost.vue'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../src/platform/fake/index.ts'
import { setPlatform } from '../src/platform/index.ts'
import { onHide, onLoad, onReachBottom, onShow, onUnload } from '../src/platform/navigation/lifecycle.ts'
import type { ScreenDef, TabDef } from '../src/platform/types.ts'
import { screens, tabBar } from '../src/pages.ts'
import { quietFirstTab } from './first-tab.ts'

export function freshPlatform(options: FakeOptions = {}): FakePlatform {
  const platform = createFakePlatform({ screens, tabBar, ...options })
  quietFirstTab(platform)
  setPlatform(platform)
  return platform
}

/**
 * Opens the app on a new fake phone with the screen stack drawn, then `url` (a tab is switched
 * to, anything else pushed). Script server replies in `prepare`, before the screen loads.
 */
export async function openScreen(url: string, options: FakeOptions = {}, prepare?: (p: FakePlatform) => void) {
  const p = freshPlatform(options)
  prepare?.(p)
  const wrapper = mount(ScreenHost, { props: { stack: p.navigation } })
  await p.navigation.start()
  if (tabBar.some((tab) => tab.route === url.split('?')[0])) await p.navigation.switchTab(url)
  else await p.navigation.navigateTo(url)
  await nextTick()
  /** The frame of the screen on top. */
  const top = () => wrapper.find(`section.hy-screen[data-route="${p.navigation.current()?.route}"]`)
  return { p, wrapper, top }
}

export const envelope = (code: number | string, info = '', data: unknown = null) => ({ code, info, data })

/** Lets pending promise callbacks run (real timers). */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Tracks whether a promise has settled, without waiting for it. */
export function watchPromise(promise: Promise<unknown>) {
  const state = { settled: false as false | 'resolved' | 'rejected' }
  promise.then(
    () => (state.settled = 'resolved'),
    () => (state.settled = 'rejected'),
  )
  return state
}

/**
 * A small screen table whose screens write their lifecycle into `log`
 * ("name:event", load with its query) and count their mounts.
 */
export function lifecycleScreens() {
  const log: string[] = []
  const mounts: Record<string, number> = {}
  const screen = (name: string): Component =>
    defineComponent({
      name,
      setup() {
        mounts[name] = (mounts[name] ?? 0) + 1
        onLoad((query) => log.push(`${name}:load${Object.keys(query).length ? ' ' + JSON.stringify(query) : ''}`))
        onShow(() => log.push(`${name}:show`))
        onHide(() => log.push(`${name}:hide`))
        onUnload(() => log.push(`${name}:unload`))
        onReachBottom(() => log.push(`${name}:bottom`))
        return () => h('p', { class: 'screen-text' }, name)
      },
    })
  const def = (route: string, name: string, extra: Partial<ScreenDef> = {}): ScreenDef => {
    const component = screen(name)
    return { route, title: name, load: async () => component, ...extra }
  }
  const screensTable: ScreenDef[] = [
    def('/pages/t1/t1', 'tab1'),
    def('/pages/t2/t2', 'tab2'),
    def('/pages/a/a', 'A'),
    def('/pages/a/b/b', 'B'),
    def('/pages/own/own', 'Own', { ownBar: true }),
    def('/pages/blank/blank', 'Blank', { title: '' }),
  ]
  const tabs: TabDef[] = [
    { text: '一', route: '/pages/t1/t1', icon: '/static/tab/home.png', selectedIcon: '/static/tab/home1.png' },
    { text: '二', route: '/pages/t2/t2', icon: '/static/tab/jishi.png', selectedIcon: '/static/tab/jishi1.png' },
  ]
  return { log, mounts, screens: screensTable, tabBar: tabs }
}
