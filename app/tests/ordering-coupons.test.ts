/*
 * Checks how a coupon is drawn, used, claimed and carried into an order, first on a single card
 * and then on whole screens. Card tests mount the component and read its text, its emitted events
 * and the toasts. Screen tests open a URL after storing a token and setting the routes, and then
 * judge by the requests sent, the text shown and the current route. Where a start time or a
 * one-second delay matters the clock is faked, so answers and timers take effect only once the
 * test flushes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import CardItem from '../src/components/CardItem.vue'
import type { FakeRequest } from '../src/platform/fake/index.ts'
import { claimableOf, couponScheme, couponStarted, parseDateTime } from '../src/pages/Pri/coupon.ts'
import { envelope, freshPlatform, openScreen } from './helpers.ts'
import { routeBackground } from './catalogue-fixtures.ts'
import { confirmation, coupon, routePaymentCodes, sent, address } from './ordering-fixtures.ts'

/**
 * Moves the fake clock by ms, letting promise callbacks run on the way, then waits for Vue to
 * render. With 0 it settles answers that are already due and leaves the one-second delays pending.
 * Fake timers must be installed first.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

// A faked clock left in place would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Months count from 0, so 11 is December. FUTURE and PAST lie one second on either side of this
 * local time, which tests the comparison right at its edge.
 */
const NOW = new Date(2026, 11, 24, 10, 0, 0)
const FUTURE = '2026-12-24 10:00:01'
const PAST = '2026-12-24 09:59:59'

describe('coupon card', () => {
  it.each([
    [1, 'green'],
    [2, 'amber'],
    [3, 'coral'],
    [4, 'coral'],
  ])('type %s is drawn %s', (type, scheme) => {
    expect(couponScheme(type)).toBe(scheme)
  })

  // A coupon has started only when its start is strictly earlier than now: at 10:00:00 a start of
  // 09:59:59 counts and one of 10:00:00 does not. A date without a time counts as well, while
  // empty text or text that is no date means not started.
  it.each([
    ['2026-12-24 09:59:59', true],
    ['2026-12-24T09:59:59', true],
    ['2026/12/24 09:00', true],
    ['2026-12-24', true],
    ['2026-12-24 10:00:00', false],
    [FUTURE, false],
    ['', false],
    ['不限', false],
  ])('a start at %j has started: %s', (start_time, started) => {
    expect(couponStarted({ start_time }, NOW.getTime())).toBe(started)
  })

  it('reads a blank-separated date-time as local time', () => {
    // NOW is built from local parts, so a parser that took the string as UTC would be off by the
    // zone's offset.
    expect(parseDateTime('2026-12-24 10:00:00')).toBe(NOW.getTime())
  })

  it('shows value, threshold, name and validity', () => {
    freshPlatform()
    // No start is passed here; the 2026-01-01 expected in the validity line comes from the
    // fixture.
    const w = mount(CardItem, { props: { priItem: coupon({ money: '20.00', min_amount: '100.00', title: '新人券', end_time: '2027-01-01 00:00:00' }) } })
    expect(w.find('.card-item__money').text()).toBe('20.00元')
    expect(w.find('.card-item__min').text()).toBe('满¥100.00可用')
    expect(w.find('.card-item__title').text()).toBe('新人券')
    expect(w.find('.card-item__time').text()).toBe('有效期2026-01-01 00:00:00至2027-01-01 00:00:00')
    expect(w.find('button').text()).toBe('去使用')
  })

  // The two values sit on the boundary: zero means no threshold, and one fen is already shown as a
  // condition.
  it.each([
    ['0.00', '无门槛'],
    ['0.01', '满¥0.01可用'],
  ])('a threshold of %s reads "%s"', (min, text) => {
    freshPlatform()
    const w = mount(CardItem, { props: { priItem: coupon({ min_amount: min }) } })
    expect(w.find('.card-item__min').text()).toBe(text)
  })

  it('"去使用" reports a started coupon and refuses one that has not started', async () => {
    // The card compares the start with the current time when it is tapped, so the clock has to be
    // fixed before the clicks.
    vi.useFakeTimers({ now: NOW })
    const p = freshPlatform()
    const started = mount(CardItem, { props: { priItem: coupon({ id: 3, start_time: PAST }) } })
    await started.find('button').trigger('click')
    expect(started.emitted('sendId')).toEqual([[3]])
    const later = mount(CardItem, { props: { priItem: coupon({ id: 4, start_time: FUTURE }) } })
    await later.find('button').trigger('click')
    expect(later.emitted('sendId')).toBeUndefined()
    // Exactly one toast: the refusal of the later coupon. Using the started one is silent.
    expect(p.ui.toasts).toEqual(['当前优惠券不可用'])
  })

  it('"去领取" claims, shows the answer and reports a second later; a refusal reports nothing', async () => {
    vi.useFakeTimers()
    const p = freshPlatform()
    // The answer depends on the coupon asked for: 7 is granted, and any other id is refused with
    // code 0.
    p.http.route('/api/v1.user.coupon/receive', (r: FakeRequest) => (r.data?.coupon_id === 7 ? envelope(1, '领取成功') : envelope(0, '已领完')))
    const w = mount(CardItem, { props: { priItem: coupon({ id: 7, is: true }) } })
    expect(w.find('button').text()).toBe('去领取')
    await w.find('button').trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.coupon/receive')[0].data).toEqual({ coupon_id: 7, receive_type: 1 })
    expect(p.ui.toasts).toEqual(['领取成功'])
    // The answer and its toast are in, but the event waits for the one-second timer that the next
    // flush runs out.
    expect(w.emitted('cardNew')).toBeUndefined()
    await flush(1000)
    expect(w.emitted('cardNew')).toEqual([[1]])
    const gone = mount(CardItem, { props: { priItem: coupon({ id: 8, is: true }) } })
    await gone.find('button').trigger('click')
    // Waiting the full second matters here, since a check made earlier would pass even if the
    // event were still to come.
    await flush(1000)
    expect(gone.emitted('cardNew')).toBeUndefined()
  })

  it('the claimable answer as an object keyed by id gives the same cards as the list', () => {
    const a = coupon({ id: 2 })
    const b = coupon({ id: 10 })
    // JavaScript lists integer-like keys in ascending order, so the object yields coupon 2 before
    // coupon 10 although 10 is written first, the same order as the list.
    expect(claimableOf({ 10: b, 2: a })).toEqual(claimableOf([a, b]))
    expect(claimableOf([a])[0].is).toBe(true)
    expect(claimableOf(null)).toEqual([])
  })
})

async function openPage(url: string, prepare: (p: ReturnType<typeof freshPlatform>) => void) {
  // Only the timeout functions and Date are faked; other scheduling, such as setInterval, stays
  // real. The clock is set before the screen opens, so its first reading of the time is already
  // NOW.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  const opened = await openScreen(url, {}, (p) => {
    p.storage.set('token', 't')
    routeBackground(p)
    // The test's own routes are set after the background ones and before the first flush lets the
    // screen's requests be answered.
    prepare(p)
  })
  await flush()
  return opened
}

describe('coupon screen', () => {
  it("opens on the customer's coupons; a used one leads to the project home", async () => {
    const { p, top } = await openPage('/pages/Pri/PriDetail/PriDetail', (p) => {
      // The start must lie in the past, or the tap on the card would be refused instead of leading
      // on.
      p.http.route('/api/v1.user.coupon/lst', envelope(1, '', { data: [coupon({ start_time: PAST })], page: 1, limit: 10, total: 1 }))
    })
    expect(sent(p, '/api/v1.user.coupon/lst')[0].data).toEqual({ status: 1 })
    expect(top().findAll('.card-item')).toHaveLength(1)
    await top().find('.card-item button').trigger('click')
    await flush()
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })

  it('each tab tap loads afresh; empty tabs say so; a claim reloads both lists a second later', async () => {
    // The routes below are functions that read this list at each request, so the claim changes
    // what later requests answer: the coupon moves from the offers to the customer's own.
    let mine = [] as ReturnType<typeof coupon>[]
    const offer = coupon({ id: 30 })
    const { p, top } = await openPage('/pages/Pri/PriDetail/PriDetail', (p) => {
      p.http.route('/api/v1.user.coupon/lst', () => envelope(1, '', { data: mine }))
      p.http.route('/api/v1.user.coupon/all', () => envelope(1, '', mine.length ? [] : { 30: offer }))
      p.http.route('/api/v1.user.coupon/receive', () => {
        mine = [offer]
        return envelope(1, '领取成功')
      })
    })
    expect(top().text()).toContain('暂无优惠券~')
    const tabs = top().findAll('[role="tab"]')
    await tabs[1].trigger('click')
    await flush()
    // The second tap is on the tab already selected and still sends a request, hence two below.
    await tabs[1].trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.coupon/all')).toHaveLength(2)
    await top().find('.card-item button').trigger('click')
    await flush(1000)
    // One request came from opening the screen and one from the claim; for the offers it is two
    // taps and the claim, making three.
    expect(sent(p, '/api/v1.user.coupon/lst')).toHaveLength(2)
    expect(sent(p, '/api/v1.user.coupon/all')).toHaveLength(3)
    expect(top().text()).toContain('暂无可领优惠券~')
    await tabs[0].trigger('click')
    await flush()
    expect(top().findAll('.card-item')).toHaveLength(1)
  })
})

describe('privileges screen', () => {
  it('shows the level, the balance and at most ten coupons, asked again on every showing', async () => {
    // Twelve are answered although ten are asked for, so the screen itself has to cut the list.
    const many = Array.from({ length: 12 }, (_, i) => coupon({ id: 100 + i }))
    const { p, top } = await openPage('/pages/Pri/Pri', (p) => {
      routePaymentCodes(p, undefined, { balance_total: '100.10', balance_used: '0.20' })
      p.http.route('/api/v1.user.coupon/lst', envelope(1, '', { data: many }))
    })
    expect(top().find('.pri__level').text()).toBe('黄金会员')
    // The balance is the total less the used part: 100.10 − 0.20 = 99.90.
    expect(top().find('.pri__balance').text()).toBe('账户余额：99.90')
    expect(top().findAll('.card-item')).toHaveLength(10)
    expect(sent(p, '/api/v1.user.coupon/lst')[0].data).toEqual({ status: 1, limit: 10, page: 1 })
    await top()
      .findAll('button')
      .find((b) => b.text() === '查看全部')!
      .trigger('click')
    await flush()
    await p.navigation.navigateBack()
    await flush()
    // The filter leaves out requests without a limit, which the coupon screen sends to the same
    // path. The two that remain are the first showing and the return.
    expect(sent(p, '/api/v1.user.coupon/lst').filter((r) => r.data?.limit === 10)).toHaveLength(2)
  })

  it('before the user record arrives shows no level and 0.00', async () => {
    const { top } = await openPage('/pages/Pri/Pri', (p) => {
      // This promise never settles, which holds the screen in the state before the answer; a
      // refusal would test something else.
      p.http.route('/api/v1.user.center/get', () => new Promise(() => undefined))
      p.http.route('/api/v1.user.coupon/lst', envelope(1, '', { data: [] }))
    })
    expect(top().find('.pri__balance').text()).toBe('账户余额：0.00')
    expect(top().find('.pri__level').text()).toBe('')
  })
})

describe('choosing a coupon for an order', () => {
  it('the chosen coupon is kept, the screen goes back a second later and the order is priced with it', async () => {
    const offered = coupon({ id: 55, title: '满100减20', start_time: PAST })
    const { p, top } = await openPage(
      `/pages/Home/FirmOder/FirmOder?obj=${encodeURIComponent(JSON.stringify({ type: 1, technician_id: 8, project_data: [{ id: 1, number: 1 }] }))}`,
      (p) => {
        routePaymentCodes(p)
        p.http.route('/api/v1.user.address/get', envelope(1, '', { list: [address()] }))
        // The price follows the coupon id received, 306.90 without and 286.90 with coupon 55, so
        // the final total shows that the second confirmation carried the choice.
        p.http.route('/api/v1.user.serviceOrder/confirm', (r: FakeRequest) =>
          envelope(1, '', confirmation({ couponList: [offered], totalPrice: r.data?.coupon_id === 55 ? '286.90' : '306.90' })),
        )
      },
    )
    await top().find('.firm__coupon-row').trigger('click')
    await flush()
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Home/FirmOder/couponList')
    expect(top().text()).toContain('可用优惠券')
    await top().find('.card-item button').trigger('click')
    // The choice travels through storage: it is written at the tap, and the order screen picks it
    // up when it is shown again.
    expect(p.storage.get('qData')).toEqual(offered)
    await flush(1000)
    await p.navigation.idle()
    // Going back triggers a new confirmation, whose answer needs this further flush before the
    // price can be read.
    await flush()
    expect(p.navigation.current()?.route).toBe('/pages/Home/FirmOder/FirmOder')
    expect(sent(p, '/api/v1.user.serviceOrder/confirm').at(-1)!.data).toMatchObject({ coupon_id: 55 })
    expect(top().find('.firm__coupon-row').text()).toContain('满100减20')
    expect(top().find('.firm__money').text()).toBe('￥286.90')
  })

  // Missing, unparsable and empty data end in the same empty state rather than an error.
  it.each([[''], ['not json'], ['[]']])('the coupon screen with data %j shows "暂无可用优惠券~"', async (data) => {
    const { top } = await openPage(`/pages/Home/FirmOder/couponList?data=${encodeURIComponent(data)}`, () => undefined)
    expect(top().text()).toContain('暂无可用优惠券~')
    expect(top().findAll('.card-item')).toHaveLength(0)
  })
})
