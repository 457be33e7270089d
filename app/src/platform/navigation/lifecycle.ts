import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue'
import type { CurrentPage, PageQuery } from '../types.ts'
import type { PageEvent, ScreenEntry } from './stack.ts'
import { joinPath } from './url.ts'

/** Provided by the host to everything inside one screen. */
export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('screen')

function screenEntry(what: string): ScreenEntry | null {
  const entry = inject(SCREEN_KEY, null)
  if (!entry && import.meta.env.DEV) console.warn(`${what} used outside a screen`)
  return entry
}

function register(event: PageEvent, hook: (arg?: unknown) => unknown) {
  const entry = screenEntry(event)
  if (!entry) return
  const remove = entry.life.add(event, hook)
  // A card that leaves while its screen stays must not be called any more.
  if (getCurrentInstance()) onUnmounted(remove)
}

/**
 * Once, when the screen has been opened, with its query (values are text). Components mounted
 * after the screen opened do not see it; the same holds for the first onShow.
 */
export function onLoad(hook: (query: PageQuery) => unknown) {
  register('load', (query) => hook(query as PageQuery))
}

/** When the screen comes on top: after onLoad, and again each time it is uncovered. */
export function onShow(hook: () => unknown) {
  register('show', hook)
}

/** When another screen covers this one, or another tab is shown. */
export function onHide(hook: () => unknown) {
  register('hide', hook)
}

/** When the screen leaves the stack. */
export function onUnload(hook: () => unknown) {
  register('unload', hook)
}

/** When the screen's own scroll reaches its bottom (again after it moved away from it). */
export function onReachBottom(hook: () => unknown) {
  register('reachBottom', hook)
}

export function usePageQuery(): PageQuery {
  return { ...(screenEntry('usePageQuery')?.query ?? {}) }
}

export interface ThisPage extends CurrentPage {
  /** Changes the text of this screen's system title bar. */
  setTitle(text: string): void
}

/** The screen this component stands in (not necessarily the top one). */
export function useCurrentPage(): ThisPage {
  const entry = screenEntry('useCurrentPage')
  return {
    route: entry?.route ?? '',
    query: { ...(entry?.query ?? {}) },
    fullPath: entry ? joinPath(entry.route, entry.search) : '',
    setTitle(text) {
      if (entry) entry.title.value = text
    },
  }
}
