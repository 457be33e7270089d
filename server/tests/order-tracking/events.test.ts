/*
 * Opens real HTTP event streams to a listening server and checks which events reach which
 * customer, who is let in and when a stream ends. `open` turns the incoming text into events and
 * promises, and a ticket obtained with the login token admits each stream. Two kinds of time are
 * at work: heartbeats fire when the faked interval timers are advanced, while a ticket ages by the
 * world's clock. The tests share one server and the customers `a` and `b`, and the sign-out test
 * removes `b`'s login, so tests placed after it need another customer.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest'
import { hashToken } from '../../src/http/tokens.ts'
import { describeEachDb } from '../helpers.ts'
import type { Customer, World } from '../order/support.ts'
import { CANCEL, operator, paidOrder, richCustomer, trackingWorld } from './support.ts'

const TICKET = '/api/v1.user.serviceOrder/eventsTicket'
const EVENTS = '/api/v1.user.serviceOrder/events'

interface Stream {
  status: number
  /**
   * Grows while the stream is open; heartbeats are not recorded here.
   */
  events: { event: string; data: unknown }[]
  /** resolves once an event matching `pred` has arrived */
  next(pred: (e: { event: string; data: any }) => boolean): Promise<void>
  /**
   * Settles when either side ends the connection, so also after `close()`.
   */
  ended: Promise<void>
  /** resolves at the next heartbeat */
  ping(): Promise<void>
  close(): void
}

/**
 * Resolves once the response headers are in, whatever the status, so the caller checks `status`
 * itself. An error before that rejects; a later one finds the promise already settled.
 */
function open(base: string, ticket: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${EVENTS}?ticket=${encodeURIComponent(ticket)}`, (res) => {
      const events: Stream['events'] = []
      const waiters: { pred: (e: any) => boolean; done: () => void }[] = []
      let buf = ''
      const pings = { n: 0 }
      const pingWaiters: (() => void)[] = []
      let endedResolve!: () => void
      const ended = new Promise<void>((r) => (endedResolve = r))
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        // A chunk may stop in the middle of an event, so text is collected until a blank line
        // closes a block. If `event: order\ndata: {"a"` comes first and `:1}\n\n` next, one event
        // is read after the second chunk.
        buf += chunk
        let i
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i)
          buf = buf.slice(i + 2)
          if (block === ': ping') {
            pings.n++
            // Emptying the list while calling it makes each `ping()` count for one heartbeat only.
            // The block itself has no event line and is dropped below.
            for (const w of pingWaiters.splice(0)) w()
          }
          const ev = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (!ev || data === undefined) continue
          const e = { event: ev, data: JSON.parse(data) }
          events.push(e)
          // A waiter stays in the list after it matched; calling `done` again on a settled promise
          // does nothing.
          for (const w of waiters.filter((x) => x.pred(e))) w.done()
        }
      })
      // A destroyed connection gives `close` without `end`, so both are heard; the second call has
      // no effect.
      res.on('end', endedResolve)
      res.on('close', endedResolve)
      resolve({
        status: res.statusCode ?? 0,
        events,
        // Looks through past events first, so one that arrived before the call is not missed.
        next: (pred) => (events.some(pred) ? Promise.resolve() : new Promise((done) => waiters.push({ pred, done }))),
        ended,
        ping: () => new Promise<void>((r) => pingWaiters.push(r)),
        close: () => req.destroy(),
      })
    })
    req.on('error', reject)
  })
}

/**
 * Meant for refusals alone: `res.json()` waits for the end of the body, which an accepted stream
 * would not reach.
 */
async function refused(base: string, query: string) {
  const res = await fetch(`${base}${EVENTS}${query}`)
  return { status: res.status, type: res.headers.get('content-type'), body: await res.json() }
}

describeEachDb('live order status', (kind) => {
  let w: World
  let a: Customer
  let b: Customer
  let base: string
  const streams: Stream[] = []
  beforeAll(async () => {
    // Comes before the world is started, so that intervals the server sets are the faked ones.
    // Timeouts stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    w = await trackingWorld(kind)
    a = await richCustomer(w)
    b = await richCustomer(w)
    // A stream needs a real socket, since `inject` answers only when a reply is complete. Port 0
    // lets the system pick a free one.
    await w.t.app.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(w.t.app.server.address() as AddressInfo).port}`
  })
  afterEach(() => {
    for (const s of streams.splice(0)) s.close()
  })
  // Real timers come back last, so intervals cleared during shutdown are still the faked ones.
  afterAll(async () => {
    await w.close()
    vi.useRealTimers()
  })

  const ticketOf = async (c: Customer) => (await w.api.post(TICKET, {}, c.token)).body.data.ticket as string
  const stream = async (c: Customer) => {
    const s = await open(base, await ticketOf(c))
    streams.push(s)
    return s
  }

  it('delivers each change to its own customer and to nobody else', async () => {
    const noA = await paidOrder(w, a, '2026-12-23 10:00')
    const noB = await paidOrder(w, b, '2026-12-23 14:00')
    // Opened after both payments, so the payments are not among the events and the exact lists
    // below hold one entry each.
    const [sa, sb] = [await stream(a), await stream(b)]
    expect(sa.status).toBe(200)
    expect((await operator(w, 'POST', `/admin/orders/${noA}/accept`)).body.code).toBe(1)
    await sa.next((e) => e.data.order_no === noA && e.data.status === 5)
    expect((await operator(w, 'POST', `/admin/orders/${noB}/accept`)).body.code).toBe(1)
    await sb.next((e) => e.data.order_no === noB && e.data.status === 5)
    expect(sa.events).toEqual([{ event: 'order', data: { order_no: noA, status: 5, refund_status: 0 } }])
    expect(sb.events).toEqual([{ event: 'order', data: { order_no: noB, status: 5, refund_status: 0 } }])
  })

  it('announces a payment and a cancellation', async () => {
    const { createOrder } = await import('../order/support.ts')
    // Opened before the payment this time, because the payment is what it should report.
    const s = await stream(a)
    const paid = await paidOrder(w, a, '2026-12-23 17:00')
    await s.next((e) => e.data.order_no === paid && e.data.status === 4)
    const unpaid = await createOrder(w, a, '2026-12-23 20:00')
    expect((await w.api.get(CANCEL, { order_no: unpaid }, a.token)).body.code).toBe(1)
    await s.next((e) => e.data.order_no === unpaid && e.data.status === 0)
  })

  it.each([
    ['no ticket', () => ''],
    ['a made-up ticket', () => '?ticket=' + 'x'.repeat(43)],
    ['the login token itself', () => `?ticket=${a.token}`],
  ])('refuses a stream with %s', async (_name, query) => {
    // `query` is a function because the case table is built before `beforeAll` has set `a`; the
    // token can be read only now.
    const r = await refused(base, query())
    expect(r.status).toBe(401)
    expect(r.type).toMatch(/json/)
    expect(r.body).toMatchObject({ code: 401, info: '订阅凭证无效或已过期，请重新获取' })
  })

  it('takes a ticket once, and not after it lapses', async () => {
    const t = await ticketOf(a)
    streams.push(await open(base, t))
    expect((await refused(base, `?ticket=${t}`)).status).toBe(401)
    // A second, unused ticket, so that its age alone can be the reason for the refusal.
    const late = await ticketOf(a)
    w.t.clock.advance(61_000)
    expect((await refused(base, `?ticket=${late}`)).status).toBe(401)
  })

  it('needs a sign-in for a ticket', async () => {
    const res = await w.api.post(TICKET, {})
    expect(res.status).toBe(401)
    expect(res.body.data).toBeNull()
  })

  it('closes the stream at the next heartbeat once its login is signed out', async () => {
    const s = await stream(b)
    let ended = false
    void s.ended.then(() => (ended = true))
    // Asked for before the time moves; a waiter added afterwards would miss this heartbeat.
    const beat = s.ping()
    await vi.advanceTimersByTimeAsync(15_000)
    await beat
    expect(ended).toBe(false)
    // The row is deleted straight from the table, so no sign-out request tells the stream; it ends
    // when the next heartbeat comes.
    await w.t.db.kysely.deleteFrom('user_tokens').where('token_hash', '=', hashToken(b.token)).execute()
    await vi.advanceTimersByTimeAsync(15_000)
    await s.ended
    expect(s.events.at(-1)).toEqual({ event: 'signout', data: {} })
  })

  it('keeps five streams of one login at most, closing the oldest, and leaves another login’s alone', async () => {
    // A new customer starts with no streams, and `a`'s stream stands by as the other login.
    const c = await richCustomer(w)
    const theirs = await stream(a)
    const mine: Stream[] = []
    // Opened one after another, so age follows the index: seven streams against a limit of five
    // close `mine[0]` and `mine[1]`.
    for (let i = 0; i < 7; i++) mine.push(await stream(c))
    await mine[0].ended
    await mine[1].ended
    expect(mine[0].events.at(-1)).toEqual({ event: 'superseded', data: {} })
    expect(mine[1].events.at(-1)).toEqual({ event: 'superseded', data: {} })
    const no = await paidOrder(w, c, '2026-12-24 10:00')
    expect((await operator(w, 'POST', `/admin/orders/${no}/accept`)).body.code).toBe(1)
    for (const s of mine.slice(2)) await s.next((e) => e.data.order_no === no && e.data.status === 5)
    // The order was paid and accepted after these two had closed, so any order event on them would
    // mean they still received.
    expect(mine.slice(0, 2).every((s) => !s.events.some((e) => e.event === 'order'))).toBe(true)
    expect(theirs.events.some((e) => e.event === 'superseded')).toBe(false)
  })
})
