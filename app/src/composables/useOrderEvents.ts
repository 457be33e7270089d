import { API } from '@heyue/contract/core'
/**
 * Following the signed-in customer's order changes. One stream for the whole app, open while at
 * least one screen follows and a sign-in is stored; each connection takes a fresh single-use
 * ticket. A dropped stream is opened again after a short wait that grows, and at once when the
 * network comes back. Sign-out (the stored token gone, or the server's word) closes it.
 */
import { getCurrentInstance, onScopeDispose } from 'vue'
import { config } from '../config.ts'
import { baseUrl, platformTag } from '../common/request.ts'
import { usePlatform } from '../platform/index.ts'
import type { EventStream, Platform } from '../platform/types.ts'

export interface OrderChange {
  order_no: string
  status: number
  refund_status: number
}

export type OrderChangeHandler = (change: OrderChange) => void

export const EVENTS_TICKET_PATH = API.user.serviceOrder.eventsTicket
export const EVENTS_PATH = API.user.serviceOrder.events
/** Waits before opening a dropped stream again, then the last one over and over. */
export const RETRY_MS = [1000, 3000, 10000, 30000]
/** How often an open stream checks that the sign-in is still stored. */
export const SIGNIN_CHECK_MS = 1000
/** A stream not open by then lets the screens read on their own; its late opening reads them again. */
export const OPEN_WAIT_MS = 3000

/** A refused sign-in: asking again cannot help until the customer signs in anew. */
const LAPSED_CODES = new Set([401, 402, 403])

interface Connection {
  handlers: Set<OrderChangeHandler>
  /** Called each time a stream opens: what changed while none was open was never sent. */
  resyncs: Set<() => void>
  stream: EventStream | null
  /** The opening under way. */
  opening: Promise<void> | null
  /** Streams opened so far, each of which ran the screens' re-reads. */
  opens: number
  retries: number
  retryTimer: ReturnType<typeof setTimeout> | null
  checkTimer: ReturnType<typeof setInterval> | null
  stopOnline: (() => void) | null
}

const connections = new WeakMap<Platform, Connection>()

function connectionOf(platform: Platform): Connection {
  let c = connections.get(platform)
  if (!c) {
    c = { handlers: new Set(), resyncs: new Set(), stream: null, opening: null, opens: 0, retries: 0, retryTimer: null, checkTimer: null, stopOnline: null }
    connections.set(platform, c)
  }
  return c
}

export function parseOrderChange(data: string): OrderChange | null {
  try {
    const v = JSON.parse(data) as Record<string, unknown>
    if (typeof v?.order_no !== 'string' || !v.order_no) return null
    const status = Number(v.status)
    if (!Number.isInteger(status)) return null
    return { order_no: v.order_no, status, refund_status: Number(v.refund_status) || 0 }
  } catch {
    return null
  }
}

function signedIn(platform: Platform): boolean {
  return Boolean(platform.storage.get<unknown>('token'))
}

function closeStream(c: Connection): void {
  c.stream?.close()
  c.stream = null
  if (c.checkTimer) clearInterval(c.checkTimer)
  c.checkTimer = null
}

function stopAll(c: Connection): void {
  closeStream(c)
  if (c.retryTimer) clearTimeout(c.retryTimer)
  c.retryTimer = null
  c.stopOnline?.()
  c.stopOnline = null
  c.retries = 0
}

function scheduleRetry(platform: Platform, c: Connection): void {
  if (c.retryTimer || !c.handlers.size) return
  const wait = RETRY_MS[Math.min(c.retries, RETRY_MS.length - 1)]
  c.retries += 1
  c.retryTimer = setTimeout(() => {
    c.retryTimer = null
    void connect(platform)
  }, wait)
}

/**
 * Asked beside the request layer on purpose: this is background work, so a lost connection
 * or a lapsed sign-in must neither toast nor send the customer to the login screen (the
 * screens' own calls do that). '' when no ticket came, null when the sign-in is no longer good.
 */
async function askTicket(platform: Platform): Promise<string | null> {
  const token = platform.storage.get<unknown>('token')
  try {
    const reply = await platform.http.request<{ code?: unknown; data?: { ticket?: unknown } }>({
      method: 'POST',
      url: baseUrl + EVENTS_TICKET_PATH,
      data: {},
      headers: {
        'content-Type': 'application/x-www-form-urlencoded',
        'api-type': platformTag(platform.system.info().system),
        'api-token': token ? String(token) : '',
      },
      timeout: config.requestTimeoutMs,
    })
    const body = reply.data
    if (body && LAPSED_CODES.has(Number(body.code))) return null
    const ticket = body && Number(body.code) === 1 ? body.data?.ticket : ''
    return typeof ticket === 'string' ? ticket : ''
  } catch {
    return ''
  }
}

/** Opens the stream unless it is open or opening; settles once it opened, or failed to. */
function connect(platform: Platform): Promise<void> {
  const c = connectionOf(platform)
  if (c.opening) return c.opening
  if (c.stream || !c.handlers.size || !signedIn(platform)) return Promise.resolve()
  const opening = open(platform, c).finally(() => {
    if (c.opening === opening) c.opening = null
  })
  c.opening = opening
  return opening
}

async function open(platform: Platform, c: Connection): Promise<void> {
  if (!c.stopOnline) {
    c.stopOnline = platform.eventStream.onOnline(() => {
      if (c.stream) return
      if (c.retryTimer) clearTimeout(c.retryTimer)
      c.retryTimer = null
      c.retries = 0
      void connect(platform)
    })
  }
  const ticket = await askTicket(platform)
  // The next showing of an order screen (after a new sign-in) opens it again.
  if (ticket === null) return
  // The screens may have gone, or the customer signed out, while the ticket was asked.
  if (!c.handlers.size || !signedIn(platform)) return
  if (!ticket) {
    scheduleRetry(platform, c)
    return
  }
  const url = `${baseUrl}${EVENTS_PATH}?ticket=${encodeURIComponent(ticket)}`
  return new Promise<void>((resolve) => {
    const waited = setTimeout(resolve, OPEN_WAIT_MS)
    const answer = () => {
      clearTimeout(waited)
      resolve()
    }
    const stream = platform.eventStream.open(url, ['order', 'signout', 'superseded'], {
      onOpen: () => {
        c.retries = 0
        c.opens += 1
        for (const r of [...c.resyncs]) r()
        answer()
      },
      onEvent: (name, data) => {
        // Signed out, or this login opened more streams elsewhere: no coming back until a screen asks again.
        if (name === 'signout' || name === 'superseded') {
          stopAll(c)
          return
        }
        const change = parseOrderChange(data)
        if (change) for (const h of [...c.handlers]) h(change)
      },
      onClose: () => {
        answer()
        if (c.stream !== stream) return
        closeStream(c)
        if (signedIn(platform)) scheduleRetry(platform, c)
      },
    })
    c.stream = stream
    c.checkTimer = setInterval(() => {
      if (!signedIn(platform)) stopAll(c)
    }, SIGNIN_CHECK_MS)
  })
}

/**
 * Follows order changes while the calling screen lives; `resync` runs whenever a stream opens,
 * so that a screen reads again what may have changed before. `resume()` opens the stream again
 * if it is closed (a screen shown again after a sign-in, say), and answers true when an opening
 * ran `resync` after the call: a screen about to read need not read a second time.
 */
export function useOrderEvents(handler: OrderChangeHandler, resync?: () => void) {
  const platform = usePlatform()
  const c = connectionOf(platform)
  c.handlers.add(handler)
  if (resync) c.resyncs.add(resync)
  const stop = () => {
    c.handlers.delete(handler)
    if (resync) c.resyncs.delete(resync)
    if (!c.handlers.size) stopAll(c)
  }
  if (getCurrentInstance()) onScopeDispose(stop)
  const resume = async (): Promise<boolean> => {
    const before = c.opens
    // A slow ticket or stream must not hold a screen's first read for long: it reads on its own then.
    let waited: ReturnType<typeof setTimeout> | undefined
    await Promise.race([connect(platform), new Promise<void>((resolve) => (waited = setTimeout(resolve, OPEN_WAIT_MS)))])
    clearTimeout(waited)
    return c.opens > before
  }
  void resume()
  return { resume, stop }
}
