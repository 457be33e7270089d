/** What runs once when the app starts. */
import { API } from '@heyue/contract/core'
import { loadConfig } from '../composables/useConfig.ts'
import { config } from '../config.ts'
import { usePlatform, useScreenStack } from '../platform/index.ts'
import { PERSISTED_FLAGS } from './app.ts'
import { get } from './request.ts'
import { afterFirstPaint, FIRST_PAINT_WAIT_MS } from '../platform/paint.ts'

/**
 * An invitation link's `pid` is kept as the referrer. The operator's own account, which the
 * server names in its settings, becomes the referrer only of a customer who came without one:
 * writing it over a stored inviter on every launch would lose the referral before the customer
 * ever signs in, and no customer's account may stand in for it.
 */
export function settleReferrer(): void {
  const { storage, launch } = usePlatform()
  const pid = launch.query().pid
  if (pid) storage.set('pid', pid)
}

/** The operator's account as the referrer of a customer who came with none; asked after the first paint, with the other settings. */
export async function defaultReferrer(): Promise<void> {
  const { storage } = usePlatform()
  if (storage.get('pid')) return
  const operator = Number((await loadConfig().catch(() => ({ operator_user_id: 0 }))).operator_user_id)
  if (operator > 0 && !storage.get('pid')) storage.set('pid', String(operator))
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
export const BACKGROUND_START_MS = FIRST_PAINT_WAIT_MS

/**
 * Work the first paint does not need waits until the browser has painted, then runs in a task
 * of its own, so that neither its requests nor their answers stand between the first screen and
 * the display.
 */
export { afterFirstPaint }

/**
 * Referrer, then the first screen; the update check and the switches (neither awaited) once it
 * has painted. No screen waits for the switches: each reads what the last answer stored.
 */
export function launch(): Promise<void> {
  settleReferrer()
  afterFirstPaint(() => {
    void defaultReferrer()
    void checkVersion()
    void loadOpenStatus()
  })
  return useScreenStack().start()
}
