/*
 * Drives the order confirmation screen from opening to payment and checks what it sends, shows and
 * stores. Opening it takes the address, prices the booking and loads the payment methods; pressing
 * submit creates the order, asks for its payment and, unless the payment stays open, leaves for
 * the order detail. The screen shares storage with its neighbours: ads and qData bring in a chosen
 * address and coupon, while payOrder and the held booking remember an order made here but not yet
 * paid. Most tests start with openFirm, change a route or a stored value in its prepare step and
 * then press pay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { MAX_ITEM_QUANTITY } from '@heyue/contract'
import { config } from '../src/config.ts'
import { QUANTITY_LIMIT } from '../src/pages/Home/FirmOder/useFirmOder.ts'
import { envelope, openScreen } from './helpers.ts'
import { routeBackground } from './catalogue-fixtures.ts'
import { WECHAT, ALIPAY, BALANCE, WECHAT_PARAM, address, confirmation, coupon, routePaymentCodes, sent } from './ordering-fixtures.ts'
import { signedIn } from './tracking-fixtures.ts'
import type { FakeRequest } from '../src/platform/fake/index.ts'
import { HELD_BOOKING_KEY, type Booking } from '../src/pages/Home/FirmOder/useFirmOder.ts'

const FIRM = '/pages/Home/FirmOder/FirmOder'
const DETAIL = '/pages/Oder/OderDetail/OderDetail'
const CONFIRM = '/api/v1.user.serviceOrder/confirm'
const CREATE = '/api/v1.user.serviceOrder/create'
const PAYMENT = '/api/v1.user.serviceOrder/payment'
const obj = {
  type: 1,
  technician_id: 8,
  project_data: [
    { id: 21, number: 1 },
    { id: 22, number: 2 },
  ],
}
/**
 * The booking travels as JSON in one query parameter, encoded so that its quotes, braces and
 * commas survive in the URL.
 */
const firmUrl = (o: unknown = obj) => `${FIRM}?obj=${encodeURIComponent(JSON.stringify(o))}`

/**
 * Runs due timers and promise callbacks before waiting for Vue, because the answers must be in
 * before the render that shows them. It relies on the fake timers that openFirm installs.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

type Prep = (p: FakePlatform) => void

/**
 * Opens the screen as a signed-in customer with an answer ready for each step of a normal order,
 * then returns helpers for its buttons and payment rows. A test passes prepare to change single
 * answers and leaves the rest as they are.
 */
async function openFirm(prepare: Prep = () => undefined, url = firmUrl()) {
  // No date is set for the clock, so the calendar dates expected in these tests have to come from
  // the answers and not from the current day.
  vi.useFakeTimers()
  const opened = await openScreen(url, {}, (p) => {
    p.storage.set('token', 't')
    routeBackground(p)
    // There are two addresses so that taking the first one is a real choice; its id is 5.
    p.http.route('/api/v1.user.address/get', envelope(1, '', { list: [address(), address({ id: 6, name: '李先生' })] }))
    p.http.route('/api/v1.user.serviceOrder/confirm', envelope(1, '', confirmation()))
    p.http.route('/api/v1.user.serviceOrder/create', envelope(1, '下单成功', { order_no: 'HY20261224001', need_pay: true }))
    routePaymentCodes(p)
    // The detail the screen leaves for loads its order; these tests look only at the leaving.
    p.http.route('/api/v1.user.serviceOrder/view', envelope(0, ''))
    // This runs last because a route set again for the same path replaces the default above it.
    prepare(p)
  })
  await flush()
  const { p, top } = opened
  // Whitespace is removed before comparing, so a label drawn with spaces between its characters
  // still matches. The result is undefined when no button has that text.
  const button = (text: string) =>
    top()
      .findAll('button')
      .find((b) => b.text().replace(/\s+/g, '') === text)
  // Matching by the start of the name is needed because the balance row adds the amount, as in
  // 账户余额（余额379.50元）.
  const rowOf = (name: string) =>
    top()
      .findAll('[role="radio"]')
      .find((b) => b.find('.firm__pay-name').text().startsWith(name))!
  // The flush moves the clock by 0 ms: creation and payment are answered, but a departure delayed
  // by a second has not happened yet.
  const pay = async () => {
    await top().find('.firm__submit').trigger('click')
    await flush()
  }
  return { ...opened, button, rowOf, pay, p }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('confirm screen: each showing', () => {
  it('shows the first address, prices the booking and shows what the server priced', async () => {
    const { p, top, rowOf } = await openFirm()
    // The items go out as a JSON string, not as an array. The travel mode is 1 here because no
    // confirmation has been answered yet.
    expect(sent(p, '/api/v1.user.serviceOrder/confirm')[0].data).toEqual({
      project_data: JSON.stringify(obj.project_data),
      address_id: 5,
      technician_id: 8,
      type: 1,
      travel_mode_id: 1,
    })
    const text = top().text()
    expect(text).toContain('王女士 13800000000')
    expect(text).toContain('重庆市渝中区解放碑1号')
    expect(text).toContain('理疗师小李')
    expect(text).toContain('2026-12-24 14:00')
    expect(text).toContain('¥30.00')
    expect(text).toContain('起步价含3公里')
    expect(top().find('.firm__money').text()).toBe('￥306.90')
    expect(rowOf('账户余额').find('.firm__pay-name').text()).toBe('账户余额（余额379.50元）')
    expect(p.ui.toasts).toEqual([])
    expect(rowOf('微信支付').attributes('aria-checked')).toBe('true')
    expect(top().findAll('.firm__item')).toHaveLength(2)
  })

  it('takes the chosen address and coupon; without offered coupons the row says so', async () => {
    const { p, top } = await openFirm((p) => {
      // These two keys are how the address and coupon screens hand over a choice. A stored address
      // takes the place of the list, which is then not requested at all.
      p.storage.set('ads', address({ id: 9, name: '赵女士' }))
      p.storage.set('qData', coupon({ id: 44, title: '新人券' }))
    })
    expect(sent(p, '/api/v1.user.address/get')).toHaveLength(0)
    expect(sent(p, '/api/v1.user.serviceOrder/confirm')[0].data).toMatchObject({ address_id: 9, coupon_id: 44 })
    expect(top().find('.firm__coupon-row').text()).toContain('暂无可用优惠券')
  })

  it('loads nothing further when the address list cannot be fetched', async () => {
    // The steps depend on each other: with code 0 for the addresses, neither the pricing nor the
    // payment methods are asked for.
    const { p } = await openFirm((p) => p.http.route('/api/v1.user.address/get', envelope(0, '服务器繁忙，请稍后再试')))
    expect(sent(p, '/api/v1.user.serviceOrder/confirm')).toHaveLength(0)
    expect(sent(p, '/api/v1.payment/lst')).toHaveLength(0)
  })

  it('a later confirmation sends the travel mode the previous one returned', async () => {
    const { p, top } = await openFirm()
    // Opening the coupon list and coming back counts as a new showing and so causes a second
    // confirmation.
    await top().find('.firm__coupon-row').trigger('click')
    await flush()
    await p.navigation.navigateBack()
    await flush()
    const confirms = sent(p, '/api/v1.user.serviceOrder/confirm')
    expect(confirms).toHaveLength(2)
    // The first request sent 1 and its answer named mode 3, which the second request then passes
    // on.
    expect(confirms[1].data).toMatchObject({ travel_mode_id: 3 })
  })

  it('showing the screen again yields one day tab per day', async () => {
    const { p, top } = await openFirm()
    // Three returns make four confirmations, each bringing the same two days. Days added to the
    // earlier ones instead of replacing them would give eight tabs.
    for (let i = 0; i < 3; i++) {
      await top().find('.firm__coupon-row').trigger('click')
      await flush()
      await p.navigation.navigateBack()
      await flush()
    }
    await top().find('.firm__time-row').trigger('click')
    await flush()
    expect(
      top()
        .findAll('[role="tab"]')
        .map((t) => t.text()),
    ).toEqual(['今天12-24', '明天12-25'])
  })
})

// The expected times follow from the slots offered: 14:00 and 14:30 come first on the first day,
// 09:00 and 09:30 on the second. In the last row a slot is picked before the day changes; the
// change returns to the first slot, so 09:00 is booked and not 09:30.
describe('confirm screen: time sheet', () => {
  it.each([
    ['untouched', [] as string[], '2026-12-24 14:00'],
    ['a slot of the first day', ['slot:1'], '2026-12-24 14:30'],
    ['another day and its slot', ['day:1', 'slot:1'], '2026-12-25 09:30'],
    ['another day without a slot', ['slot:1', 'day:1'], '2026-12-25 09:00'],
  ])('"确定" with %s books %s', async (_, taps, expected) => {
    const { top, button } = await openFirm((p) =>
      p.http.route('/api/v1.user.serviceOrder/confirm', envelope(1, '', confirmation({ startTime: '2026-12-24 18:00' }))),
    )
    await top().find('.firm__time-row').trigger('click')
    await flush()
    for (const tap of taps) {
      // A tap such as "slot:1" names the kind of element and its position counted from 0, here the
      // second slot.
      const [kind, index] = tap.split(':')
      await top()
        .findAll(kind === 'day' ? '[role="tab"]' : '.firm__slot')
        [Number(index)].trigger('click')
    }
    await button('确定')!.trigger('click')
    await flush()
    expect(top().find('[role="dialog"]').exists()).toBe(false)
    expect(top().find('.firm__time-row').text()).toContain(expected)
  })

  it('is not offered while the server gave no days', async () => {
    // Without days there is nothing to choose from, so the tap must not open an empty sheet.
    const { top } = await openFirm((p) => p.http.route('/api/v1.user.serviceOrder/confirm', envelope(1, '', confirmation({ serviceTimeList: [] }))))
    await top().find('.firm__time-row').trigger('click')
    await flush()
    expect(top().find('[role="dialog"]').exists()).toBe(false)
  })
})

describe('confirm screen: quantities', () => {
  it('plus adds the unit price in whole fen, minus stops at 1, and the creation carries the quantities', async () => {
    const { p, top, pay } = await openFirm()
    const [first, second] = top().findAll('.firm__item')
    await first.find('[aria-label="增加"]').trigger('click')
    // The unit price is 19.90, and 30690 + 1990 = 32680 fen. Adding in whole fen avoids the
    // rounding errors of decimal fractions.
    expect(top().find('.firm__money').text()).toBe('￥326.80')
    await first.find('[aria-label="减少"]').trigger('click')
    // The first minus returns from 2 to 1; this second one must change neither the quantity nor
    // the total.
    await first.find('[aria-label="减少"]').trigger('click')
    expect(first.find('.firm__qty-num').text()).toBe('1')
    expect(top().find('.firm__money').text()).toBe('￥306.90')
    await second.find('[aria-label="增加"]').trigger('click')
    await pay()
    expect(JSON.parse(String(sent(p, '/api/v1.user.serviceOrder/create')[0].data!.project_data))).toEqual([
      { id: 21, number: 1 },
      { id: 22, number: 3 },
    ])
  })

  it('stops where the server does', () => {
    // The screen's limit and the contract's must stay equal: a higher one here would offer
    // quantities beyond what the contract names.
    expect(QUANTITY_LIMIT).toBe(MAX_ITEM_QUANTITY)
  })

  it('plus stops at the limit of 10 with a notice', async () => {
    // Starting from 9 puts the first plus on the limit and the second beyond it, so only the
    // second causes the notice.
    const list = confirmation().projectList.map((item) => ({ ...item, number: 9 }))
    const { p, top } = await openFirm((p) => p.http.route('/api/v1.user.serviceOrder/confirm', envelope(1, '', confirmation({ projectList: list }))))
    const first = top().findAll('.firm__item')[0]
    await first.find('[aria-label="增加"]').trigger('click')
    await first.find('[aria-label="增加"]').trigger('click')
    expect(first.find('.firm__qty-num').text()).toBe('10')
    expect(p.ui.toasts).toEqual(['每个项目最多预约10份'])
  })
})

describe('confirm screen: ordering and paying', () => {
  it('without an address asks for one and sends nothing', async () => {
    // The address is checked before anything is created, so the press ends in a toast and no
    // request.
    const { p, pay } = await openFirm((p) => p.http.route('/api/v1.user.address/get', envelope(1, '', { list: [] })))
    await pay()
    expect(p.ui.toasts).toEqual(['请添加地址'])
    expect(sent(p, '/api/v1.user.serviceOrder/create')).toHaveLength(0)
  })

  it('creates with the chosen time, coupon and remark, and an idempotency key', async () => {
    const { p, top, pay } = await openFirm((p) => {
      p.storage.set('qData', coupon({ id: 44 }))
      // The stored coupon also has to be among those offered, since a confirmation that does not
      // list it makes the screen drop it.
      p.http.route('/api/v1.user.serviceOrder/confirm', envelope(1, '', confirmation({ couponList: [coupon({ id: 44 })] })))
    })
    await top().find('textarea').setValue('请带按摩油')
    // A pending outcome neither succeeds nor fails, which keeps the screen in place after the
    // press.
    p.payment.defaultOutcome = 'pending'
    await pay()
    const create = sent(p, '/api/v1.user.serviceOrder/create')[0]
    expect(create.data).toEqual({
      project_data: JSON.stringify(obj.project_data),
      address_id: 5,
      travel_mode_id: 3,
      technician_id: 8,
      start_time: '2026-12-24 14:00',
      coupon_id: 44,
      order_remark: '请带按摩油',
      type: 1,
    })
    // The key is 32 lowercase hexadecimal digits and goes in a header, apart from the booking
    // data.
    expect(create.headers?.['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
  })

  it('a lost answer retries with the same key; a refusal starts a new one', async () => {
    // Each creation takes the next reply in order: first no answer at all, then a refusal, then
    // success.
    let replies = [
      () => {
        throw new Error('offline')
      },
      () => envelope(0, '该时间已被预约'),
      () => envelope(1, '下单成功', { order_no: 'N9', need_pay: false }),
    ]
    const { p, pay } = await openFirm((p) => p.http.route('/api/v1.user.serviceOrder/create', () => replies.shift()!()))
    await pay()
    await pay()
    await pay()
    const keys = sent(p, '/api/v1.user.serviceOrder/create').map((r) => r.headers?.['Idempotency-Key'])
    // After a lost answer the order may already exist, so the retry must be recognisable as the
    // same request. A refusal is a definite answer, and the attempt after it gets a key of its
    // own.
    expect(keys[0]).toBe(keys[1])
    expect(keys[2]).not.toBe(keys[1])
    replies = []
  })

  it('an order that needs no payment goes to its detail at once and forgets the booking keys', async () => {
    const { p, pay } = await openFirm((p) => {
      p.storage.set('qData', coupon())
      p.storage.set('ads', address())
      p.http.route('/api/v1.user.serviceOrder/create', envelope(1, '下单成功', { order_no: 'N0', need_pay: false }))
    })
    await pay()
    await p.navigation.idle()
    expect(p.navigation.current()?.fullPath).toBe(`${DETAIL}?order_no=N0`)
    expect(sent(p, '/api/v1.user.serviceOrder/payment')).toHaveLength(0)
    // The dump is checked for the keys themselves, because a choice left behind would find its way
    // into the next booking.
    expect(p.storage.dump()).not.toHaveProperty('qData')
    expect(p.storage.dump()).not.toHaveProperty('ads')
    expect(p.storage.dump()).not.toHaveProperty('payOrder')
  })

  it('a balance payment shows the message and leaves for the detail at once; the stack keeps no confirm screen', async () => {
    // For a balance payment the answer itself tells the result: code 1 means paid, and info is the
    // text of the toast.
    const { p, rowOf, pay } = await openFirm((p) =>
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: { code: 1, info: '支付成功' } })),
    )
    await rowOf('账户余额').trigger('click')
    await pay()
    await p.navigation.idle()
    expect(sent(p, '/api/v1.user.serviceOrder/payment')[0].data).toEqual({ order_no: 'HY20261224001', payment_code: 'balance' })
    expect(p.ui.toasts).toEqual(['支付成功'])
    expect(p.navigation.current()?.fullPath).toBe(`${DETAIL}?order_no=HY20261224001`)
    // The confirm screen is replaced rather than covered, so going back from the detail cannot
    // return to an order already paid.
    expect(p.navigation.view.stack.value.some((s) => s.route === FIRM)).toBe(false)
  })

  it.each([
    ['the bridge reports a failure', (p: FakePlatform) => (p.payment.defaultOutcome = 'failure')],
    ['the payment call is refused', (p: FakePlatform) => p.http.route('/api/v1.user.serviceOrder/payment', envelope(0, '订单已关闭'))],
  ])('when %s: the failure toast, then the detail a second later', async (_, setup) => {
    const { p, pay } = await openFirm((p) => {
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: WECHAT_PARAM }))
      // The setup runs after the normal payment route, so the second case can replace it with a
      // refusal.
      setup(p)
    })
    await pay()
    expect(p.ui.toasts.at(-1)).toBe('用户支付失败，为您跳转订单详情！')
    // The toast is shown while the screen is still here; it leaves only after a second. The order
    // exists although it is unpaid, which is why the way leads to its detail.
    expect(p.navigation.current()?.route).toBe(FIRM)
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.fullPath).toBe(`${DETAIL}?order_no=HY20261224001`)
  })

  it('a payment that fails after the customer went back moves no other screen', async () => {
    let fail: (e: Error) => void = () => undefined
    const { p, pay } = await openFirm((p) => {
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: WECHAT_PARAM }))
      // Keeping the reject function lets the test decide when the payment fails, here after the
      // customer has left.
      p.payment.pay = () => new Promise((_, reject) => (fail = reject))
    })
    await pay()
    await p.navigation.navigateBack()
    await flush()
    const here = p.navigation.current()?.fullPath
    fail(new Error('cancelled'))
    // The full second is needed because a departure after a failure is delayed by that long, and
    // an earlier check would miss it.
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.fullPath).toBe(here)
    expect(p.ui.toasts).not.toContain('用户支付失败，为您跳转订单详情！')
  })

  it('a WeChat bridge success leaves for the detail', async () => {
    const { p, pay } = await openFirm((p) => p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: WECHAT_PARAM })))
    await pay()
    await p.navigation.idle()
    // The amount handed to the bridge is the priced total as a string, equal to the one on screen.
    expect(p.payment.requests[0]).toMatchObject({ provider: 'wxpay', amount: '306.90' })
    expect(p.navigation.current()?.route).toBe(DETAIL)
  })

  // In both cases no result is known after the press: the hand-off reports nothing back, and code
  // 0 means the balance payment did not go through. The last column is the payment row to choose.
  it.each([
    ['a hand-off to the mini program', (p: FakePlatform) => routePaymentCodes(p, [BALANCE, { ...WECHAT, code: config.wxMiniPayCode }, ALIPAY]), '微信支付'],
    [
      'a balance payment answered unpaid',
      (p: FakePlatform) => p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: { code: 0, info: '' } })),
      '账户余额',
    ],
  ])('after %s the screen stays and a second press pays the same order', async (_, setup, row) => {
    const { p, rowOf, pay, top } = await openFirm((p) => {
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: { code: 0 } }))
      setup(p)
    })
    await rowOf(row).trigger('click')
    await pay()
    expect(p.navigation.current()?.route).toBe(FIRM)
    // The attribute is absent when the button can be pressed; left busy, it would block the second
    // attempt.
    expect(top().find('.firm__submit').attributes('disabled')).toBeUndefined()
    await pay()
    // Two presses make one creation, because payOrder still holds the unpaid order and the second
    // press only asks for payment.
    expect(sent(p, '/api/v1.user.serviceOrder/create')).toHaveLength(1)
    expect(p.storage.get('payOrder')).toBe('HY20261224001')
  })

  it('a creation message other than "下单成功" is shown', async () => {
    const { p, pay } = await openFirm((p) => {
      // With the payment left pending, no result of it interferes with the message under test.
      p.payment.defaultOutcome = 'pending'
      p.http.route('/api/v1.user.serviceOrder/create', envelope(1, '已为您保留30分钟', { order_no: 'N1', need_pay: true }))
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: WECHAT_PARAM }))
    })
    await pay()
    expect(p.ui.toasts).toContain('已为您保留30分钟')
  })

  it('a refused creation clears the busy state and changes nothing else', async () => {
    const { p, pay, top } = await openFirm((p) => p.http.route('/api/v1.user.serviceOrder/create', envelope(0, '该时间已被预约')))
    await pay()
    expect(p.ui.toasts).toEqual(['该时间已被预约'])
    expect(top().find('.firm__submit').attributes('disabled')).toBeUndefined()
    // Nothing was created, so no order may be remembered as waiting for payment.
    expect(p.storage.get('payOrder')).toBeUndefined()
  })
})

describe('confirm screen: a chosen coupon no longer offered', () => {
  it('is dropped, said so, and sent neither with the creation nor at the next showing', async () => {
    const { p, top, pay } = await openFirm((p) => {
      p.storage.set('qData', coupon({ id: 44, title: '新人券' }))
      // Only coupon 45 is offered while 44 is stored. The first request still carries 44, and its
      // answer is what makes the screen drop it.
      p.http.route(CONFIRM, envelope(1, '所选优惠券不可用，已按原价计算', confirmation({ couponList: [coupon({ id: 45 })] })))
      p.payment.defaultOutcome = 'pending'
    })
    expect(sent(p, CONFIRM)[0].data).toMatchObject({ coupon_id: 44 })
    expect(p.storage.get('qData')).toBeUndefined()
    expect(p.ui.toasts).toContain('所选优惠券不可用，已按原价计算')
    // The row invites a choice again, since another coupon is on offer.
    expect(top().find('.firm__coupon-row').text()).toContain('选择优惠券')
    await top().find('.firm__coupon-row').trigger('click')
    await flush()
    await p.navigation.navigateBack()
    await flush()
    // The field must be missing altogether, not sent with an empty value.
    expect(sent(p, CONFIRM)[1].data).not.toHaveProperty('coupon_id')
    await pay()
    expect(sent(p, CREATE)[0].data).not.toHaveProperty('coupon_id')
  })
})

describe('confirm screen: the unpaid order made here', () => {
  /** The server prices the quantities it is sent. */
  const echoQuantities = (r: FakeRequest) => {
    // Quantities are matched by position, and an item without a partner keeps the fixture's
    // number. A request for 1 and 3 is thus answered with 1 and 3, which lets restored quantities
    // survive the pricing.
    const asked = JSON.parse(String(r.data?.project_data)) as { id: number; number: number }[]
    const base = confirmation()
    return envelope(1, '', confirmation({ projectList: base.projectList.map((item, i) => ({ ...item, number: asked[i]?.number ?? item.number })) }))
  }
  // The booking has the same items as the URL but 3 of item 22 instead of 2, and a start on the
  // following day. Values seen on the screen can therefore be traced to the held booking and not
  // to the URL or the server's proposal.
  const heldBooking = (o: Partial<Booking> = {}): Booking => ({
    type: 1,
    technician_id: 8,
    project_data: JSON.stringify([
      { id: 21, number: 1 },
      { id: 22, number: 3 },
    ]),
    address_id: 5,
    travel_mode_id: 3,
    start_time: '2026-12-25 09:30',
    coupon_id: 0,
    order_remark: '请带按摩油',
    ...o,
  })
  // Sets up an order made earlier: both storage entries name HY7, and the server reports it with
  // the given status, where 2 is unpaid and 4 is paid. Its amount of 280.00 differs from the usual
  // 306.90, which tells the two prices apart.
  const keep = (p: FakePlatform, booking: Booking, status: number) => {
    p.storage.set('payOrder', 'HY7')
    p.storage.set(HELD_BOOKING_KEY, { order_no: 'HY7', amount_total: '280.00', booking })
    p.http.route('/api/v1.user.serviceOrder/view', envelope(1, '', { order_no: 'HY7', status, amount_total: '280.00' }))
    p.http.route(CONFIRM, echoQuantities)
    p.http.route(PAYMENT, envelope(1, '', { param: WECHAT_PARAM }))
    p.payment.defaultOutcome = 'pending'
  }

  it('opened again for its booking while it is unpaid: shows its choices and pays it, creating nothing', async () => {
    // The quantities differ from the URL's, yet the order is taken up again because the items are
    // the same.
    const { p, top, pay } = await openFirm((p) => keep(p, heldBooking(), 2))
    expect(top().find('.firm__time-row').text()).toContain('2026-12-25 09:30')
    expect((top().find('textarea').element as HTMLTextAreaElement).value).toBe('请带按摩油')
    expect(
      top()
        .findAll('.firm__qty-num')
        .map((n) => n.text()),
    ).toEqual(['1', '3'])
    expect(top().find('.firm__money').text()).toBe('￥280.00')
    await pay()
    expect(sent(p, CREATE)).toHaveLength(0)
    expect(sent(p, PAYMENT)[0].data).toMatchObject({ order_no: 'HY7' })
    // The payment uses the amount of the existing order, not that of a fresh pricing.
    expect(p.payment.requests[0].amount).toBe('280.00')
  })

  // The last column counts how often the order is looked up. A booking for other items is ruled
  // out without asking the server, while one for the same items needs a single request to learn
  // that it is paid.
  it.each([
    ['paid meanwhile', heldBooking(), 4, 1],
    ['made for other items', heldBooking({ project_data: JSON.stringify([{ id: 23, number: 1 }]) }), 2, 0],
  ])('%s: a new order is created and kept instead', async (_name, booking, status, views) => {
    const { p, pay } = await openFirm((p) => keep(p, booking, status))
    expect(sent(p, '/api/v1.user.serviceOrder/view')).toHaveLength(views)
    await pay()
    expect(sent(p, CREATE)).toHaveLength(1)
    expect(sent(p, PAYMENT)[0].data).toMatchObject({ order_no: 'HY20261224001' })
    // Both entries must change together, or the next visit would pair the new order with the old
    // booking.
    expect(p.storage.get('payOrder')).toBe('HY20261224001')
    expect(p.storage.get<{ order_no: string }>(HELD_BOOKING_KEY)?.order_no).toBe('HY20261224001')
  })

  it('a booking changed after its order was made here is created anew, under a new key', async () => {
    // Handing over to the mini program leaves the screen open after the first press, so the
    // booking can still be changed.
    const { p, top, rowOf, pay } = await openFirm((p) => routePaymentCodes(p, [BALANCE, { ...WECHAT, code: config.wxMiniPayCode }, ALIPAY]))
    await rowOf('微信支付').trigger('click')
    await pay()
    await top().findAll('.firm__item')[0].find('[aria-label="增加"]').trigger('click')
    await pay()
    const creates = sent(p, CREATE)
    // One more of item 21 makes it another booking, so paying the first order would charge for the
    // wrong quantities. Its key must be new too, as the old one stands for the first creation.
    expect(creates).toHaveLength(2)
    expect(JSON.parse(String(creates[1].data!.project_data))).toEqual([
      { id: 21, number: 2 },
      { id: 22, number: 2 },
    ])
    expect(creates[1].headers?.['Idempotency-Key']).not.toBe(creates[0].headers?.['Idempotency-Key'])
  })

  it('keeps its start when the server later proposes another, so that paying again is the same booking', async () => {
    const { p, top, pay } = await openFirm((p) => routePaymentCodes(p, [BALANCE, { ...WECHAT, code: config.wxMiniPayCode }, ALIPAY]))
    await pay()
    // From here on the server proposes 14:30 instead of 14:00. Taking that over would make the
    // booking differ from the order already made, and the next press would create a second one.
    p.http.route(CONFIRM, envelope(1, '', confirmation({ startTime: '2026-12-24 14:30' })))
    await top().find('.firm__coupon-row').trigger('click')
    await flush()
    await p.navigation.navigateBack()
    await flush()
    expect(top().find('.firm__time-row').text()).toContain('2026-12-24 14:00')
    await pay()
    expect(sent(p, CREATE)).toHaveLength(1)
  })

  it('paid another way while its cashier is open: the cashier is closed and the screen leaves for the detail', async () => {
    const { p, pay } = await openFirm((p) => {
      signedIn(p)
      p.http.route(PAYMENT, envelope(1, '', { param: WECHAT_PARAM }))
      // The cashier stays open, so only the event can end the payment.
      p.payment.defaultOutcome = 'pending'
    })
    await pay()
    // The request is kept here because its abort signal later shows whether the cashier was
    // closed.
    const [request] = p.payment.requests
    expect(p.eventStream.open_()).toHaveLength(1)
    // The event names the order being paid and gives it status 4, as when it was paid on another
    // device.
    p.eventStream.open_()[0].emit('order', { order_no: 'HY20261224001', status: 4, refund_status: 0 })
    await flush()
    await p.navigation.idle()
    expect(request.signal?.aborted).toBe(true)
    expect(p.ui.toasts).toContain('订单已支付')
    // Closing the cashier also ends the payment call, and that end must not be taken for a failed
    // payment.
    expect(p.ui.toasts).not.toContain('用户支付失败，为您跳转订单详情！')
    expect(p.navigation.current()?.fullPath).toBe(`${DETAIL}?order_no=HY20261224001`)
    // The stream opened for the payment ended with it; the detail follows the order on its own.
    expect(p.eventStream.streams[0].closed).toBe(true)
  })
})
