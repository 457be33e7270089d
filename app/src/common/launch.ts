/** What runs once when the app starts. */
import { API } from '@heyue/contract/core'
import { loadConfig } from '../composables/useConfig.ts'
import { config } from '../config.ts'
import { usePlatform, useScreenStack } from '../platform/index.ts'
import { PERSISTED_FLAGS } from './app.ts'
import { get } from './request.ts'

/**
 * An invitation link's `pid` is kept as the referrer. The operator's own account becomes the
 * referrer only of a customer who came without one: writing it over a stored inviter on every
 * launch would lose the referral before the customer ever signs in.
 */
export function settleReferrer(): void {
  const { storage, launch } = usePlatform()
  const pid = launch.query().pid
  if (pid) storage.set('pid', pid)
  else if (!storage.get('pid')) storage.set('pid', config.operatorUserId)
}

/**
 * Asks the server for the newest version codes, straight and without headers: a failure here
 * must never bother the customer, and must not run the re-login rule.
 */
export async function checkVersion(): Promise<void> {
  const { system, ui, links } = usePlatform()
  try {
    const settings = await loadConfig()
    const { system: name, versionCode } = system.info()
    const android = name === 'android'
    const newest = Number(settings[android ? 'android_user' : 'ios_user'])
    // The server names the highest code that must update, so an equal code prompts too.
    if (!(versionCode <= newest)) return
    const update = await ui.confirm({ title: '发现新版本', message: '是否更新' })
    if (update) links.openUrl(android ? config.androidStoreUrl : config.iosStoreUrl)
  } catch {
    // Silent by design.
  }
}

/** The three switches screens read from storage; a failed request leaves the last launch's values. */
export function loadOpenStatus(): Promise<void> {
  const { storage } = usePlatform()
  return get<Record<string, unknown>>(API.data.getOpenStatus, {}).then(
    (res) => {
      const flags = res.data.data ?? {}
      for (const key of PERSISTED_FLAGS) {
        if (flags[key] === undefined) storage.remove(key)
        else storage.set(key, flags[key])
      }
    },
    () => undefined,
  )
}

/** How long work waits for a first frame that does not come (a page opened in the background). */
export const BACKGROUND_START_MS = 1000

/** Where the browser reports its paints: there the first contentful one is known. */
function reportsPaints(): boolean {
  return typeof PerformanceObserver === 'function' && !!PerformanceObserver.supportedEntryTypes?.includes('paint')
}

/** Whether the page is known not to have drawn anything yet: only where the browser reports paints. */
export function beforeFirstPaint(): boolean {
  return reportsPaints() && performance.getEntriesByName('first-contentful-paint').length === 0
}

/**
 * Work the first paint does not need waits until the browser has painted: until it reports the
 * first contentful paint on the screen, or else the frame after the one that drew the screen; then
 * a task of its own, so that neither its requests nor their answers stand between the first
 * screen and the display.
 */
export function afterFirstPaint(work: () => void): void {
  let done = false
  const run = () => {
    if (done) return
    done = true
    work()
  }
  if (reportsPaints()) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      setTimeout(run, 0)
    })
    observer.observe({ type: 'paint', buffered: true })
  } else if (typeof requestAnimationFrame === 'function') {
    // A frame asked for now comes before the screen's first paint; the one it asks for comes after.
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)))
  }
  // A page opened behind another tab gets no frame until it is shown: it loads all the same.
  setTimeout(run, BACKGROUND_START_MS)
}

/**
 * Referrer, then the first screen; the update check and the switches (neither awaited) once it
 * has painted. No screen waits for the switches: each reads what the last answer stored.
 */
export function launch(): Promise<void> {
  settleReferrer()
  afterFirstPaint(() => {
    void checkVersion()
    void loadOpenStatus()
  })
  return useScreenStack().start()
}
