/**
 * "The screen has settled": no request in flight and nothing moving. Journeys wait on this
 * instead of a fixed time, and before they check that something is absent.
 *
 * Requests are watched from both sides: an init script counts the page's fetch and XHR calls the
 * moment they start (Playwright's events reach us a little later), and Playwright's request
 * events cover everything else the page loads (pictures, lazy chunks).
 */
import type { BrowserContext, Page, Request } from 'playwright-core'

/** Frames in a row the page must stay quiet: the work a finished reply triggers has run by then. */
const QUIET_FRAMES = 3

interface Watch {
  open: Set<Request>
  drained: Array<() => void>
}

const watches = new WeakMap<Page, Watch>()

function watchPage(page: Page): void {
  const watch: Watch = { open: new Set(), drained: [] }
  watches.set(page, watch)
  const done = (request: Request) => {
    if (!watch.open.delete(request) || watch.open.size > 0) return
    for (const resolve of watch.drained.splice(0)) resolve()
  }
  // A live status stream stays open for as long as its screen: it is not a load to wait for.
  page.on('request', (request) => {
    if (request.resourceType() !== 'eventsource') watch.open.add(request)
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
}

/** Runs in every page before the app: counts fetch and XHR calls still waiting for their answer. */
function countCalls(): void {
  let busy = 0
  const w = window as unknown as { __hySettle?: { busy: () => number } }
  w.__hySettle = { busy: () => busy }
  const original = window.fetch
  window.fetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
    busy++
    return original.apply(this, args).finally(() => busy--)
  } as typeof fetch
  const send = XMLHttpRequest.prototype.send
  XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...args: Parameters<XMLHttpRequest['send']>) {
    busy++
    this.addEventListener('loadend', () => busy--, { once: true })
    return send.apply(this, args)
  }
}

/** Makes every page of a context observable by `settled`. */
export async function watchContext(context: BrowserContext): Promise<void> {
  await context.addInitScript(countCalls)
  for (const page of context.pages()) watchPage(page)
  context.on('page', watchPage)
}

/** Counts, in the page, the frames in a row without a call in flight, a transition or a second screen. */
function quietFrames(frames: number): boolean {
  const w = window as unknown as { __hySettle?: { busy: () => number }; __hyQuiet?: number }
  // Without the counter every call would look finished: refuse rather than pass blindly.
  if (!w.__hySettle) throw new Error('calls are not counted on this page: open it with newPhone()')
  const moving = document.getAnimations().some((a) => {
    if (a.playState !== 'running') return false
    // Spinners turn for ever; only an animation that ends can be waited for.
    return a.effect?.getComputedTiming().endTime !== Infinity
  })
  // Vue marks an element with *-enter-active / *-leave-active for the whole of its transition.
  const transition = document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null
  // The screen stack is busy from the tap until the new screen is in place, its code loaded.
  const navigating = document.querySelector('.hy-stack[aria-busy="true"]') !== null
  // A covered screen stays painted for a moment after the new one has slid in over it.
  const screens = [...document.querySelectorAll<HTMLElement>('.hy-screen')].filter((el) => el.checkVisibility()).length
  const quiet = w.__hySettle.busy() === 0 && !moving && !transition && !navigating && screens <= 1
  w.__hyQuiet = quiet ? (w.__hyQuiet ?? 0) + 1 : 0
  return w.__hyQuiet >= frames
}

function drained(page: Page): Promise<void> {
  const watch = watches.get(page)
  if (!watch || watch.open.size === 0) return Promise.resolve()
  return new Promise((resolve) => watch.drained.push(resolve))
}

/** Waits until the page has no request in flight and no transition running. */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout
  const left = () => {
    const ms = deadline - Date.now()
    if (ms <= 0) throw new Error(`the page did not settle in ${timeout} ms: ${describeOpen(page)}`)
    return ms
  }
  for (;;) {
    await page.evaluate(() => ((window as unknown as { __hyQuiet?: number }).__hyQuiet = 0))
    await page.waitForFunction(quietFrames, QUIET_FRAMES, { polling: 'raf', timeout: left() })
    if ((watches.get(page)?.open.size ?? 0) === 0) return
    let timer: ReturnType<typeof setTimeout> | undefined
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`requests still open after ${timeout} ms: ${describeOpen(page)}`)), left())
    })
    try {
      await Promise.race([drained(page), expired])
    } finally {
      clearTimeout(timer)
    }
  }
}

function describeOpen(page: Page): string {
  const open = [...(watches.get(page)?.open ?? [])].map((r) => r.url())
  return open.length ? open.join(', ') : 'something is still moving'
}
