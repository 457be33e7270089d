import { markRaw, ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import type { Navigation, PageQuery, ScreenDef, TabDef } from '../types.ts'
import type { HistoryAdapter } from './history.ts'
import { joinPath, parseQuery, resolveUrl, toAddress } from './url.ts'

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom'
type Hook = (arg?: unknown) => unknown

function report(error: unknown) {
  // Envelopes rejected by the request layer were already shown to the user; only real faults are logged.
  if (error instanceof Error) console.error(error)
}

/** The lifecycle of one screen: load once with its query, show/hide as it is uncovered/covered, unload once. */
export class PageLife {
  private readonly hooks: Record<PageEvent, Hook[]> = { load: [], show: [], hide: [], unload: [], reachBottom: [] }
  private mounted = false
  private visible = false
  private unloaded = false

  constructor(private readonly query: PageQuery) {}

  add(event: PageEvent, hook: Hook): () => void {
    this.hooks[event].push(hook)
    return () => {
      const list = this.hooks[event]
      const at = list.indexOf(hook)
      if (at >= 0) list.splice(at, 1)
    }
  }

  private fire(event: PageEvent, arg?: unknown) {
    for (const hook of [...this.hooks[event]]) {
      try {
        const result = hook(arg)
        if (result instanceof Promise) result.catch(report)
      } catch (error) {
        report(error)
      }
    }
  }

  /** Called by the host once the screen's component tree is mounted and its hooks are registered. */
  mountedNow() {
    if (this.mounted || this.unloaded) return
    this.mounted = true
    this.fire('load', { ...this.query })
    if (this.visible) this.fire('show')
  }

  setVisible(visible: boolean) {
    if (this.visible === visible || this.unloaded) return
    this.visible = visible
    if (this.mounted) this.fire(visible ? 'show' : 'hide')
  }

  unload() {
    if (this.unloaded) return
    this.unloaded = true
    this.visible = false
    if (this.mounted) this.fire('unload')
  }

  reachBottom() {
    if (this.visible && this.mounted) this.fire('reachBottom')
  }
}

export interface ScreenEntry {
  readonly id: number
  readonly route: string
  search: string
  readonly query: PageQuery
  readonly def: ScreenDef
  readonly isTab: boolean
  readonly component: Component
  readonly life: PageLife
  readonly title: Ref<string>
  /** Opened by navigateTo: slides in, and out again when it is popped. */
  readonly animated: boolean
  /**
   * How many browser-history entries directly below this screen's own entry belong to the
   * screens below it in the stack. Usually its depth; less after a replace of a tab root or an
   * entry recovered from the address, where lower screens have no browser entry of their own.
   */
  own: number
}

export interface StackView {
  readonly stack: ShallowRef<readonly ScreenEntry[]>
  /** Tab roots visited so far, kept alive until a relaunch. */
  readonly tabs: ShallowRef<readonly ScreenEntry[]>
  readonly tabBarHidden: Ref<boolean>
  /** True while a navigation is queued or running (a screen's code may still be loading). */
  readonly busy: Readonly<Ref<boolean>>
  readonly tabBar: readonly TabDef[]
  readonly fallbackTitle: string
}

export interface ScreenStack extends Navigation {
  readonly view: StackView
  /** Opens the screen the current address names (the first tab for '/' or an unknown address). */
  start(): Promise<void>
  /** Resolves when every queued operation has finished. */
  idle(): Promise<void>
}

export interface StackOptions {
  screens: readonly ScreenDef[]
  tabBar: readonly TabDef[]
  history: HistoryAdapter
  fallbackTitle?: string
}

interface HistoryState {
  heyue: string
  key: number
  depth: number
}

function isHistoryState(value: unknown, session: string): value is HistoryState {
  return typeof value === 'object' && value !== null && (value as HistoryState).heyue === session
}

export function createScreenStack(options: StackOptions): ScreenStack {
  const { history, tabBar } = options
  const defs = new Map(options.screens.map((def) => [def.route, def]))
  const tabRoutes = tabBar.map((tab) => tab.route)
  const isTabRoute = (route: string) => tabRoutes.includes(route)
  // Entries of an earlier page load must not be taken for screens of this one.
  const session = Math.random().toString(36).slice(2)
  let nextId = 1
  let started = false

  const busy = ref(false)
  const view: StackView = {
    stack: shallowRef([]),
    tabs: shallowRef([]),
    tabBarHidden: ref(false),
    busy,
    tabBar,
    fallbackTitle: options.fallbackTitle ?? '',
  }

  let queue: Promise<unknown> = Promise.resolve()
  let queued = 0
  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    queued++
    busy.value = true
    const run = queue.then(operation).finally(() => {
      busy.value = --queued > 0
    })
    queue = run.catch(() => undefined)
    return run
  }

  const top = (): ScreenEntry | undefined => view.stack.value[view.stack.value.length - 1]

  async function open(route: string, search: string, animated: boolean): Promise<ScreenEntry> {
    const def = defs.get(route)
    if (!def) throw new Error(`No screen at ${route}`)
    const loaded = await def.load()
    const component = 'default' in loaded ? loaded.default : loaded
    return {
      id: nextId++,
      route,
      search,
      query: parseQuery(search),
      def,
      isTab: isTabRoute(route),
      component: markRaw(component as object) as Component,
      life: new PageLife(parseQuery(search)),
      title: ref(def.title),
      animated,
      own: 0,
    }
  }

  const tabEntry = (route: string) => view.tabs.value.find((entry) => entry.route === route)

  /** Replaces the stack (and the living tabs); screens that leave are unloaded from the top down. */
  function commit(stack: readonly ScreenEntry[], tabs: readonly ScreenEntry[] = view.tabs.value) {
    const staying = new Set([...stack, ...tabs])
    const leaving = [...[...view.stack.value].reverse(), ...view.tabs.value].filter((entry) => !staying.has(entry))
    for (const entry of new Set(leaving)) entry.life.unload()
    view.stack.value = stack
    view.tabs.value = tabs
    const shown = stack[stack.length - 1]
    for (const entry of staying) if (entry !== shown) entry.life.setVisible(false)
    shown?.life.setVisible(true)
  }

  const stateOf = (entry: ScreenEntry, depth: number): HistoryState => ({ heyue: session, key: entry.id, depth })
  const addressOf = (entry: ScreenEntry) => toAddress(entry.route, entry.search)
  const replaceEntry = (entry: ScreenEntry, depth: number) => history.replace(stateOf(entry, depth), addressOf(entry))

  /** traverse: false when the browser already stands on the entry (the user moved there). */
  async function showTab(route: string, traverse = true) {
    const from = top()
    const tab = tabEntry(route) ?? (await open(route, '', false))
    // A tab takes no query: once switched to, it is addressed by its route alone.
    tab.search = ''
    const tabs = view.tabs.value.includes(tab) ? view.tabs.value : [...view.tabs.value, tab]
    const steps = traverse ? (from?.own ?? 0) : 0
    commit([tab], tabs)
    tab.own = 0
    await history.go(-steps)
    replaceEntry(tab, 0)
  }

  function resolve(url: string) {
    return resolveUrl(url, top()?.route ?? '/')
  }

  const navigation: ScreenStack = {
    view,

    navigateTo: (url) =>
      enqueue(async () => {
        const { route, search } = resolve(url)
        // A tab is never pushed: asking for one shows it, as switchTab would.
        if (isTabRoute(route)) return showTab(route)
        const entry = await open(route, search, true)
        const from = top()
        entry.own = from ? from.own + 1 : 0
        commit([...view.stack.value, entry])
        history.push(stateOf(entry, view.stack.value.length - 1), addressOf(entry))
      }),

    redirectTo: (url) =>
      enqueue(async () => {
        const { route, search } = resolve(url)
        if (isTabRoute(route)) return showTab(route)
        const entry = await open(route, search, false)
        const stack = view.stack.value
        const from = top()
        entry.own = from?.own ?? 0
        if (from?.isTab) {
          // A tab root is never closed, so the new screen goes on top of it; it takes over the
          // tab's browser entry all the same, so that the browser's back button does not return
          // to the screen that asked to be replaced (the re-login rule relies on this). The
          // in-app back still reaches the tab, which gets its browser entry back then.
          commit([...stack, entry])
        } else {
          commit([...stack.slice(0, -1), entry])
        }
        replaceEntry(entry, view.stack.value.length - 1)
      }),

    switchTab: (url) =>
      enqueue(async () => {
        const { route } = resolve(url)
        if (!isTabRoute(route)) throw new Error(`${route} is not a tab`)
        if (top() === tabEntry(route) && view.stack.value.length === 1) return
        await showTab(route)
      }),

    navigateBack: (delta = 1) =>
      enqueue(async () => {
        const stack = view.stack.value
        const topIndex = stack.length - 1
        const steps = Math.max(1, Math.floor(delta) || 1)
        const target = Math.max(0, topIndex - steps)
        if (topIndex <= 0) return
        const from = stack[topIndex]
        const dest = stack[target]
        const popped = topIndex - target
        commit(stack.slice(0, target + 1))
        if (from.own >= popped) {
          await history.go(-popped)
        } else {
          // The destination has no browser entry of its own: reuse the lowest one we have.
          await history.go(-from.own)
          dest.own = 0
          replaceEntry(dest, target)
        }
      }),

    reLaunch: (url) =>
      enqueue(async () => {
        const { route, search } = resolve(url)
        const entry = await open(route, search, false)
        const steps = top()?.own ?? 0
        commit([entry], entry.isTab ? [entry] : [])
        await history.go(-steps)
        replaceEntry(entry, 0)
      }),

    current() {
      const entry = top()
      if (!entry) return undefined
      return { route: entry.route, query: { ...entry.query }, fullPath: joinPath(entry.route, entry.search) }
    },

    hideTabBar() {
      view.tabBarHidden.value = true
    },
    showTabBar() {
      view.tabBarHidden.value = false
    },

    start: () =>
      enqueue(async () => {
        if (started) return
        started = true
        const here = history.current()
        const { route, search } = resolveUrl(here.address, '/')
        const first = tabRoutes[0]
        if (isTabRoute(route)) {
          const tab = await open(route, search, false)
          commit([tab], [tab])
          replaceEntry(tab, 0)
        } else if (defs.has(route)) {
          // A screen opened by its address sits on the first tab, so that back leads into the app.
          const [tab, screen] = await Promise.all([open(first, '', false), open(route, search, false)])
          screen.own = 1
          commit([tab, screen], [tab])
          replaceEntry(tab, 0)
          history.push(stateOf(screen, 1), addressOf(screen))
        } else {
          // '/' (and any address that names no screen) opens the first tab; '/' keeps its query.
          const tab = await open(first, route === '/' || route === '/index.html' ? search : '', false)
          commit([tab], [tab])
          replaceEntry(tab, 0)
        }
      }),

    idle: () => queue.then(() => undefined),
  }

  history.listen((state, address) => {
    enqueue(async () => {
      const stack = view.stack.value
      if (isHistoryState(state, session)) {
        const at = stack.findIndex((entry) => entry.id === state.key)
        if (at >= 0) {
          if (at < stack.length - 1) commit(stack.slice(0, at + 1))
          return
        }
      }
      // An entry the stack no longer holds: the forward button, or an entry from before a reload.
      const { route, search } = resolveUrl(address, '/')
      if (isTabRoute(route) || !defs.has(route)) return showTab(isTabRoute(route) ? route : tabRoutes[0], false)
      const entry = await open(route, search, false)
      const from = top()
      const forward = isHistoryState(state, session) && state.depth === stack.length
      entry.own = forward && from ? from.own + 1 : 0
      commit([...stack, entry])
      replaceEntry(entry, view.stack.value.length - 1)
    }).catch(report)
  })

  return navigation
}
