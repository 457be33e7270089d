/*
 * Drives the order detail, refund request and review screens on an in-memory platform and checks
 * what they send, show and do with live status events. A test routes its replies first, because
 * the screens ask for data as soon as they mount; `open` then mounts the screen under fake timers
 * and `flush` lets replies and redraws land. After that the test taps, emits stream events or
 * swaps a reply, flushes again, and reads the recorded requests, toasts, dialogs and streams.
 * Swapping a reply must come before the action that triggers the read. The order status and refund
 * reason helpers are also called directly, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { paymentTypeName, stepLit } from '../src/pages/Oder/orderStatus.ts'
import { reasonIds } from '../src/pages/Oder/Reason/useReason.ts'
import { envelope, openScreen } from './helpers.ts'
import { BALANCE, WECHAT, sent } from './ordering-fixtures.ts'
import { TransportError } from '../src/platform/types.ts'
import { detailed, signedIn } from './tracking-fixtures.ts'
import type { DetailedOrder } from '../src/pages/Oder/orderStatus.ts'

const DETAIL = '/pages/Oder/OderDetail/OderDetail'
/**
 * Several tests compare the number of requests to this path before and after an event, so one
 * extra or missing read of the order fails them.
 */
const VIEW = '/api/v1.user.serviceOrder/view'

/**
 * Moves the fake clock by `ms`, running due timers and the promise callbacks between them, then
 * waits for Vue to redraw. With 0 it only settles work that is already due. Fake timers must be
 * installed first, which `open` does.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/**
 * Installs fake timers before mounting, so every timer the screen starts runs on the clock that
 * `flush` moves. A test that opens two screens calls this twice and gets separate results.
 */
async function open(url: string, prepare: (p: FakePlatform) => void) {
  vi.useFakeTimers()
  const opened = await openScreen(url, {}, (p) => {
    // Signing in comes before `prepare`, so a test can still replace the sign-in or ticket reply
    // with its own.
    signedIn(p)
    prepare(p)
  })
  // Two rounds are run because a reply handled in the first can start further work, such as a
  // follow-up request or a redraw, that needs a turn of its own.
  await flush()
  await flush()
  // A function rather than a list: it searches the page again on each call, so labels read after a
  // reload are the current ones.
  const buttons = () =>
    opened
      .top()
      .findAll('button')
      .map((b) => b.text())
  return { ...opened, buttons }
}

/**
 * Opens the detail of `order` with the address and the reply built from the same object, so the
 * number asked for and the number shown agree. Tests that need a different answer route it in
 * `prepare`.
 */
const openDetail = (order: DetailedOrder, prepare: (p: FakePlatform) => void = () => undefined) =>
  open(`${DETAIL}?order_no=${order.order_no}`, (p) => {
    p.http.route(VIEW, envelope(1, '', order))
    // These amounts, 298.00 back and 30.00 fare kept, are what the refund test below looks for on
    // the screen.
    p.http.route(
      '/api/v1.user.serviceOrder/refundInfo',
      envelope(1, '', { refundData: { refund_price: '298.00', break_fare: '30.00', break_project: '0.00' } }),
    )
    p.http.route('/api/v1.payment/lst', envelope(1, '', [BALANCE]))
    p.http.route('/api/v1.user.center/get', envelope(1, '', { balance_total: '500.00', balance_used: '0.00' }))
    // Runs last so that a route set by the test wins over the defaults above. The unknown-order
    // and turned-down refund cases depend on this.
    prepare(p)
  })

// `open` switches to fake timers and never switches back, so the real clock is restored after each
// test, also when the test failed midway.
afterEach(() => {
  vi.useRealTimers()
})

describe('order status rules', () => {
  // Being past a step is not enough to light it: status 6 lights steps 5 and 6, and 9 lights all
  // five, yet 10 is the highest number and lights none.
  it.each([
    [4, []],
    [6, ['技师接单', '技师出发']],
    [9, ['技师接单', '技师出发', '技师到达', '开始服务', '服务完成']],
    [10, []],
  ])('status %i lights %j', (status, lit) => {
    const names = { 5: '技师接单', 6: '技师出发', 7: '技师到达', 8: '开始服务', 9: '服务完成' } as Record<number, string>
    // Filters the step numbers through `stepLit` and translates the survivors, so a failure shows
    // step names instead of bare numbers.
    expect([5, 6, 7, 8, 9].filter((s) => stepLit(s, status)).map((s) => names[s])).toEqual(lit)
  })

  // 'empty' is a real payment type with its own name, while an empty string means no type at all.
  // That one and a type without a name both fall back to '--'.
  it.each([
    ['balance', '余额支付'],
    ['wechat_gzh', '微信支付'],
    ['wechat_mini', '微信支付'],
    ['alipay_app', '支付宝'],
    ['empty', '零支付'],
    ['heepay_wxapp', '--'],
    ['', '--'],
  ])('payment type %j shows %s', (type, name) => {
    expect(paymentTypeName(type)).toBe(name)
  })
})

describe('order detail', () => {
  // The order is unpaid through its empty `payment_datetime`, and that is why the payment time row
  // has to be missing. `arrayContaining` ignores the order of the buttons and tolerates others
  // beside the three.
  it('status 3 offers the refund, pay and cancel together; no payment time row when unpaid', async () => {
    const { p, top, buttons } = await openDetail(detailed({ status: 3, payment_datetime: '' }))
    expect(buttons()).toEqual(expect.arrayContaining(['申请退款', '取消订单', '立即付款']))
    expect(top().text()).not.toContain('支付时间')
    // The methods are asked only for an order waiting in status 2.
    expect(sent(p, '/api/v1.payment/lst')).toHaveLength(0)
  })

  it('a refund under way: the refund heading, the notice instead of the button, and the amounts', async () => {
    // The status stays at 6, so the heading checked next can only come from `refund_status`, which
    // takes precedence over the progress title.
    const { p, top, buttons } = await openDetail(detailed({ status: 6, refund_status: 1 }))
    expect(top().find('.detail__title').text()).toBe('退款处理中')
    expect(buttons()).not.toContain('申请退款')
    // Only the presence of some notice text is required; its wording is free to change.
    expect(top().find('.detail__warn').text()).toBeTruthy()
    // The order was built inline and its number comes from a running counter, so any string is
    // accepted. The turned-down refund test compares the exact number.
    expect(sent(p, '/api/v1.user.serviceOrder/refundInfo')[0].data).toEqual({ order_no: expect.any(String) })
    expect(top().find('.detail__refund').text()).toContain('¥298.00')
    expect(top().find('.detail__refund').text()).toContain('¥30.00')
  })

  it('cancelled: no footer at all; refunded: nothing lit and no footer either', async () => {
    const cancelled = await openDetail(detailed({ status: 0 }))
    expect(cancelled.top().find('.detail__foot').exists()).toBe(false)
    // Refunding is expressed by two fields together, status 10 and `refund_status` 2; the fixture
    // would otherwise leave `refund_status` at 0.
    const refunded = await openDetail(detailed({ status: 10, refund_status: 2 }))
    expect(refunded.top().find('.detail__title').text()).toBe('退款成功')
    expect(refunded.top().findAll('.detail__step--on')).toHaveLength(0)
    expect(refunded.top().find('.detail__foot').exists()).toBe(false)
  })

  it('a pending cancel: a second tap asks nothing', async () => {
    const order = detailed({ status: 2 })
    const { p, top } = await openDetail(order, (p) => {
      // A pending answer leaves the confirmation open for the whole test, which is the moment when
      // a second tap could raise another one.
      p.ui.defaultAnswer = 'pending'
      p.http.route('/api/v1.user.serviceOrder/cancel', envelope(1, '订单已取消'))
    })
    const cancel = top()
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
    await cancel.trigger('click')
    await cancel.trigger('click')
    await flush()
    // Both taps happened before any answer, so a count of one shows that the second was ignored
    // and not queued.
    expect(p.ui.dialogs).toHaveLength(1)
    expect(p.ui.dialogs[0]).toMatchObject({ title: '取消订单提示', message: '您确定取消订单？' })
  })

  it('a confirmed cancel sends the order number, shows the message and reloads; a refusal frees the button', async () => {
    const order = detailed({ status: 2 })
    // The first attempt is refused with code 0, to check that a failed cancel shows the server's
    // message and leaves the button usable for the second attempt.
    const { p, top } = await openDetail(order, (p) => p.http.route('/api/v1.user.serviceOrder/cancel', envelope(0, '订单状态已变化')))
    // Looks the button up on each use, because the screen may have redrawn between the two
    // attempts.
    const cancel = () =>
      top()
        .findAll('button')
        .find((b) => b.text() === '取消订单')!
    // Answers are queued, one for each dialog, and have to be in place before the tap that raises
    // it.
    p.ui.answers.push(true)
    await cancel().trigger('click')
    await flush()
    expect(p.ui.toasts.at(-1)).toBe('订单状态已变化')
    expect(cancel().attributes('disabled')).toBeUndefined()

    p.http.route('/api/v1.user.serviceOrder/cancel', envelope(1, '订单已取消'))
    // The view reply changes before the second attempt because a successful cancel reads the order
    // again at once. The cancelled order it returns is what removes the footer.
    p.http.route(VIEW, envelope(1, '', { ...order, status: 0 }))
    // Counted after the refused attempt, so the difference of one belongs to the successful cancel
    // alone.
    const views = sent(p, VIEW).length
    p.ui.answers.push(true)
    await cancel().trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/cancel').at(-1)!.data).toEqual({ order_no: order.order_no })
    expect(sent(p, VIEW)).toHaveLength(views + 1)
    expect(top().find('.detail__foot').exists()).toBe(false)
  })

  it('follows the stream: a change of this order reloads it, another order does not', async () => {
    const order = detailed({ status: 4 })
    const { p, top } = await openDetail(order)
    // Opening the detail has already connected one stream; destructuring takes that connection so
    // the test can speak as the server.
    const [stream] = p.eventStream.open_()
    const views = sent(p, VIEW).length
    // The event has the right shape but a foreign order number, so the unchanged request count
    // shows the match is made on `order_no`.
    stream.emit('order', { order_no: 'OTHER', status: 5, refund_status: 0 })
    await flush()
    expect(sent(p, VIEW)).toHaveLength(views)
    // The event announces the change and the following read supplies it, so the new reply must be
    // ready before the event is sent.
    p.http.route(VIEW, envelope(1, '', { ...order, status: 6 }))
    stream.emit('order', { order_no: order.order_no, status: 6, refund_status: 0 })
    await flush()
    expect(top().find('.detail__title').text()).toBe('技师已出发')
    // Status 6 lights steps 5 and 6 out of five, hence two.
    expect(top().findAll('.detail__step--on')).toHaveLength(2)
  })

  it('a change made while the stream was down is read once the stream is back', async () => {
    const order = detailed({ status: 4 })
    const { p, top } = await openDetail(order)
    // The connection is broken and no event is ever sent for the new status. The later title can
    // therefore only come from the read made on reconnecting.
    p.eventStream.open_()[0].fail()
    p.http.route(VIEW, envelope(1, '', { ...order, status: 5 }))
    // One second is the wait before the first reconnect, so moving the clock by 1000 ms brings the
    // stream back.
    await flush(1000)
    expect(p.eventStream.open_()).toHaveLength(1)
    expect(top().find('.detail__title').text()).toBe('技师已接单')
  })

  it('a stream the server replaced by newer ones of the login stays closed until the screen asks again', async () => {
    const { p } = await openDetail(detailed({ status: 4 }))
    const [stream] = p.eventStream.open_()
    // Unlike a dropped connection, which returns after a second, this event must end reconnecting
    // altogether. Otherwise two screens of one login could keep replacing each other's streams.
    stream.emit('superseded', {})
    // Forty seconds is far past the one-second reconnect seen above, so a retry with a growing
    // delay would also have had time to show up.
    await flush(40_000)
    expect(p.eventStream.open_()).toHaveLength(0)
  })

  it('leaving the detail closes the stream it alone kept', async () => {
    const { p } = await openDetail(detailed({ status: 4 }))
    expect(p.eventStream.open_()).toHaveLength(1)
    await p.navigation.navigateBack()
    await flush()
    expect(p.eventStream.open_()).toHaveLength(0)
  })
})

describe('order detail: how an order reads', () => {
  // Finds a detail row by the exact text of its first span; the second span holds the value. It
  // gives undefined when the row is not drawn, and the caller turns that into null.
  const row = (top: () => ReturnType<Awaited<ReturnType<typeof openDetail>>['top']>, label: string) =>
    top()
      .findAll('.detail__row')
      .find((r) => r.find('span').text() === label)

  // The last two columns are the label of the total and the coupon value, with null meaning the
  // element must be absent. The closed order carries a 10.00 discount and still shows neither, so
  // the discount amount alone does not decide the row.
  it.each([
    ['waiting for payment', { status: 2, payment_datetime: '', payment_type: '', amount_discount: '0.00' }, '应付金额', '无'],
    ['closed unpaid, its coupon given back', { status: 0, payment_datetime: '', payment_type: '', amount_discount: '10.00' }, null, null],
    ['paid with a coupon', { status: 4, amount_discount: '10.00' }, '实付金额', '-¥10.00'],
    ['paid without one', { status: 5, amount_discount: '0.00' }, '实付金额', '无'],
  ] as const)('%s: total %s, coupon %s', async (_name, fields, total, coupon) => {
    const { top } = await openDetail(detailed(fields))
    // The existence check comes first because reading the text of an element that was not found
    // throws, and a missing total is a valid outcome here.
    expect(top().find('.detail__total').exists() ? top().find('.detail__total span').text() : null).toBe(total)
    expect(row(top, '优惠券')?.findAll('span')[1].text() ?? null).toBe(coupon)
  })

  it.each([
    ['in service', { status: 8 }],
    ['refunded', { status: 10, refund_status: 2 }],
    ['finished and reviewed', { status: 9, evaluation_status: 1 }],
  ])('%s: no footer bar at all', async (_name, fields) => {
    const { top } = await openDetail(detailed(fields))
    expect(top().find('.detail__foot').exists()).toBe(false)
  })

  // Status 9 is the same in both halves, so `evaluation_status` alone switches the invitation and
  // the button.
  it('a reviewed order is no longer asked to be reviewed; an unreviewed one is', async () => {
    const reviewed = await openDetail(detailed({ status: 9, evaluation_status: 1 }))
    expect(reviewed.top().find('.detail__desc').text()).not.toContain('评价本次服务')
    const waiting = await openDetail(detailed({ status: 9, evaluation_status: 0 }))
    expect(waiting.top().find('.detail__desc').text()).toContain('欢迎评价本次服务')
    expect(waiting.buttons()).toContain('去评价')
  })

  // Kinds 2 and 3 have no setting-out or arrival step. At status 7 kind 1 lights steps 5, 6 and 7,
  // which makes three, while the other kinds light only step 5 and keep the heading of that step.
  it.each([
    [1, ['技师接单', '技师出发', '技师到达', '开始服务', '服务完成'], 3, '技师已到达'],
    [2, ['技师接单', '开始服务', '服务完成'], 1, '技师已接单'],
    [3, ['技师接单', '开始服务', '服务完成'], 1, '技师已接单'],
  ])('kind %i on site (status 7) shows the steps %j, %i lit, headed %s', async (type, steps, lit, title) => {
    const { top } = await openDetail(detailed({ type, status: 7 }))
    expect(
      top()
        .findAll('.detail__step')
        .map((s) => s.text()),
    ).toEqual(steps)
    expect(top().findAll('.detail__step--on')).toHaveLength(lit)
    expect(top().find('.detail__title').text()).toBe(title)
  })

  it('a payment that came too late is listed with its amount and how far it has gone back', async () => {
    const { top } = await openDetail(detailed({ status: 4, returned_payments: [{ amount: '216.00', status: '退款中' }] }))
    expect(top().find('.detail__returned').text()).toBe('退回款项 ¥216.00退款中')
  })
})

describe('order detail: a turned-down refund', () => {
  // The table holds the server's `retry` flag, the whole footer text and whether that text is a
  // button. With 0 the footer is a plain sentence pointing to customer service.
  it.each([
    [1, '再次申请退款', true],
    [0, '退款申请未通过，如有疑问请联系客服', false],
  ])('retry %i: the operator’s reason, and %s', async (retry, footer, button) => {
    const order = detailed({ status: 5, refund_status: -1 })
    const { p, top, buttons } = await openDetail(order, (p) =>
      p.http.route('/api/v1.user.serviceOrder/refundInfo', envelope(1, '', { refundData: {}, reject_reason: '技师已出发，无法全额退款', retry })),
    )
    expect(sent(p, '/api/v1.user.serviceOrder/refundInfo')[0].data).toEqual({ order_no: order.order_no })
    expect(top().find('.detail__reason').text()).toBe('原因：技师已出发，无法全额退款')
    expect(top().find('.detail__foot').text()).toBe(footer)
    expect(buttons().includes('再次申请退款')).toBe(button)
    // `toContain` on an array compares whole entries, so '再次申请退款' does not count as '申请退款' even
    // though it contains it.
    expect(buttons()).not.toContain('申请退款')
    // The remaining steps follow the button, which exists only in the `retry` 1 case.
    if (!button) return
    await top()
      .findAll('button')
      .find((b) => b.text() === '再次申请退款')!
      .trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.fullPath).toBe(`/pages/Oder/Reason/Reason?order_no=${order.order_no}`)
  })
})

describe('order detail: paying from its sheet', () => {
  // Selects the sheet by role and label, so it is not confused with another dialog on the page.
  // The parameter type asks only for the few methods used.
  const sheetOf = (top: () => { find: (s: string) => { exists(): boolean; text(): string } }) => top().find('[role="dialog"][aria-label="选择支付方式"]')
  type Top = Awaited<ReturnType<typeof openDetail>>['top']
  const tap = async (top: Top, text: string) => {
    await top()
      .findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flush()
  }
  /** The sheet opened and WeChat (the second method) paid with. */
  const payByWechat = async (top: Top) => {
    // The sheet has to be open before its rows can be tapped. Index 1 needs two methods, but
    // `openDetail` offers only the balance by default, so a test using this helper must route
    // both.
    await tap(top, '立即付款')
    await top().findAll('.detail__pay-row')[1].trigger('click')
    await tap(top, '确认支付')
  }

  it('asks the balance each time the sheet opens, and shows what is due', async () => {
    const { p, top } = await openDetail(detailed({ status: 2, payment_datetime: '', amount_total: '318.00' }))
    const openSheet = () => tap(top, '立即付款')
    // The starting count is taken as found, because the test is about one more request for each
    // opening and not about the total.
    const asked = sent(p, '/api/v1.user.center/get').length
    await openSheet()
    expect(sent(p, '/api/v1.user.center/get')).toHaveLength(asked + 1)
    expect(sheetOf(top).text()).toContain('应付金额¥318.00')
    // The amount shown is the total less what is used: 500.00 - 0.00 here, and 500.00 - 200.00 =
    // 300.00 after the sheet is reopened.
    expect(sheetOf(top).text()).toContain('（余额500.00元）')
    // Tapping the sheet's outer element closes it; without closing, the next tap on the pay button
    // would not be a new opening.
    await top().find('.hy-sheet').trigger('click')
    await flush()
    p.http.route('/api/v1.user.center/get', envelope(1, '', { balance_total: '500.00', balance_used: '200.00' }))
    await openSheet()
    expect(sheetOf(top).text()).toContain('（余额300.00元）')
  })

  it('the order paid elsewhere while its cashier is open: the payment is given up, the sheet closes, and the detail says so', async () => {
    const order = detailed({ status: 2, payment_datetime: '', amount_total: '318.00' })
    const { p, top } = await openDetail(order, (p) => {
      p.http.route('/api/v1.payment/lst', envelope(1, '', [BALANCE, WECHAT]))
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: { out_trade_no: 'T9', sandbox: true } }))
      // A pending outcome keeps the cashier open, so the order can be paid from elsewhere while
      // this payment is still undecided.
      p.payment.defaultOutcome = 'pending'
    })
    await payByWechat(top)
    const [request] = p.payment.requests
    expect(request).toMatchObject({ amount: '318.00' })
    // Checked before the event as well, so that the later `true` is known to result from it and
    // not from the way the request was made.
    expect(request.signal?.aborted).toBe(false)

    // The order now reads as paid by balance, although WeChat is open on this device. Once the
    // event makes the screen read it, the waiting payment is pointless and its signal is aborted.
    p.http.route(VIEW, envelope(1, '', { ...order, status: 4, payment_type: 'balance', payment_datetime: '2026-12-24 10:05' }))
    p.eventStream.open_()[0].emit('order', { order_no: order.order_no, status: 4, refund_status: 0 })
    await flush()
    expect(request.signal?.aborted).toBe(true)
    expect(p.ui.toasts.at(-1)).toBe('订单已支付')
    expect(sheetOf(top).exists()).toBe(false)
    expect(top().find('.detail__title').text()).toBe('待接单')
  })

  it('money taken too late at the cashier: the detail is read again and lists it', async () => {
    const order = detailed({ status: 2, payment_datetime: '' })
    const { p, top } = await openDetail(order, (p) => {
      p.http.route('/api/v1.payment/lst', envelope(1, '', [BALANCE, WECHAT]))
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: { out_trade_no: 'T9', sandbox: true } }))
      p.payment.defaultOutcome = 'returned'
    })
    // Swapped after opening and before paying: the screen has to start from the unpaid order to
    // offer payment, then find the returned money when it reads again.
    p.http.route(VIEW, envelope(1, '', { ...order, status: 4, returned_payments: [{ amount: '328.00', status: '退款中' }] }))
    await payByWechat(top)
    expect(top().find('.detail__returned').text()).toBe('退回款项 ¥328.00退款中')
    expect(sheetOf(top).exists()).toBe(false)
  })
})

describe('order detail: reading it', () => {
  // A null reply keeps the normal order from `openDetail`. The last column is how many times the
  // not-found message may appear, so a repeated read would show up as a second toast too.
  it.each([
    ['an unknown order number', envelope(0, '订单不存在'), 1],
    ['an order', null, 0],
  ])('%s is asked for once as the screen opens', async (_name, reply, toasts) => {
    const order = detailed({ status: 4 })
    const { p } = await openDetail(order, (p) => {
      if (reply) p.http.route(VIEW, reply)
    })
    // The stream is open by now in both cases, so the single request below also shows that
    // connecting for the first time does not trigger another read.
    expect(p.eventStream.open_()).toHaveLength(1)
    expect(sent(p, VIEW)).toHaveLength(1)
    expect(p.ui.toasts.filter((t) => t === '订单不存在')).toHaveLength(toasts)
  })

  it('a change whose read was lost with the network is read once the network is back', async () => {
    const order = detailed({ status: 4 })
    const { p, top } = await openDetail(order)
    // The route throws instead of answering, which stands for a lost network and not for a refusal
    // by the server.
    p.http.route(VIEW, () => {
      throw new TransportError('offline', 'offline')
    })
    p.eventStream.open_()[0].emit('order', { order_no: order.order_no, status: 6, refund_status: 0 })
    await flush()
    // The failed read leaves the last known state on screen: still status 4, although the event
    // said 6.
    expect(top().find('.detail__title').text()).toBe('待接单')
    p.http.route(VIEW, envelope(1, '', { ...order, status: 6 }))
    // Taken after the failed read, so only the catch-up read counts towards the difference.
    const views = sent(p, VIEW).length
    p.eventStream.goOnline()
    await flush()
    expect(sent(p, VIEW)).toHaveLength(views + 1)
    expect(top().find('.detail__title').text()).toBe('技师已出发')
    // Nothing was lost this time: back online again asks nothing.
    p.eventStream.goOnline()
    await flush()
    // The debt is cleared by the successful read; if it were kept, every return of the network
    // would ask again.
    expect(sent(p, VIEW)).toHaveLength(views + 1)
  })
})

describe('refund reasons', () => {
  it('ticking a title shared by two reasons sends both ids', () => {
    const offered = [
      { name: '不想要了', id: 1, disabled: false },
      { name: '时间冲突', id: 2, disabled: false },
      { name: '不想要了', id: 3, disabled: false },
    ]
    // The result follows the order of ticking, then the order of the offer within a title: '时间冲突'
    // gives 2, and '不想要了' gives 1 and 3. Titles are what the screen ticks, so a shared title
    // cannot tell its reasons apart.
    expect(reasonIds(offered, ['时间冲突', '不想要了'])).toEqual([2, 1, 3])
    expect(reasonIds(offered, [])).toEqual([])
  })

  it('shows the preview line, files the request without an empty remark and lands on the orders tab', async () => {
    const { p, top } = await open('/pages/Oder/Reason/Reason?order_no=HY1', (p) => {
      p.http.route(
        '/api/v1.user.refund/refundList',
        envelope(1, '', {
          list: [
            { id: 4, title: '行程有变' },
            { id: 5, title: '下错单了' },
          ],
        }),
      )
      p.http.route('/api/v1.user.serviceOrder/refundPreview', envelope(1, '', { refundData: {}, desc: '现在申请可退298.00元（扣除车费30.00元）' }))
      p.http.route('/api/v1.user.serviceOrder/refund', envelope(1, '申请已提交'))
      // The orders tab asks for its list when the screen lands on it, so the route is needed even
      // though nothing in this test looks at the list.
      p.http.route('/api/v1.user.serviceOrder/lst', envelope(1, '', { data: [] }))
    })
    expect(top().find('.reason__preview').text()).toBe('现在申请可退298.00元（扣除车费30.00元）')
    expect(top().findAll('.van-checkbox')).toHaveLength(2)
    await top().findAll('.van-checkbox')[1].trigger('click')
    await flush()
    await top()
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click')
    await flush()
    // Both lists travel as JSON text inside string fields, not as arrays. Index 1 was ticked,
    // hence id 5 and its title, and no remark field is expected.
    expect(sent(p, '/api/v1.user.serviceOrder/refund')[0].data).toEqual({ order_no: 'HY1', reasonIDs: '[5]', reason: '["下错单了"]' })
    expect(p.ui.toasts.at(-1)).toBe('申请已提交')
    // The screen leaves a second after the message, so the clock has to move before the navigation
    // can be awaited.
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Oder/Oder')
  })

  it('a second 提交 while the first request is out sends nothing more; a refusal keeps the screen', async () => {
    // Receives the resolver of the refund request, which lets the test decide when the server
    // answers.
    let answer: (v: unknown) => void = () => undefined
    const { p, top } = await open('/pages/Oder/Reason/Reason?order_no=HY1', (p) => {
      p.http.route('/api/v1.user.refund/refundList', envelope(1, '', { list: [] }))
      p.http.route('/api/v1.user.serviceOrder/refundPreview', envelope(1, '', { desc: '' }))
      p.http.route('/api/v1.user.serviceOrder/refund', () => new Promise((resolve) => (answer = resolve)))
    })
    const submit = top()
      .findAll('button')
      .find((b) => b.text() === '提交')!
    // Both taps fall while the request is unanswered. A guard that only took effect after the
    // reply would let the second one through.
    await submit.trigger('click')
    await submit.trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/refund')).toHaveLength(1)
    expect(sent(p, '/api/v1.user.serviceOrder/refund')[0].data).toEqual({ order_no: 'HY1', reasonIDs: '[]', reason: '[]' })
    answer(envelope(0, '当前状态不可申请退款'))
    // Two seconds exceed the one-second delay after which a successful request leaves the screen,
    // so staying put is a real result and not just an early look.
    await flush(2000)
    expect(p.ui.toasts.at(-1)).toBe('当前状态不可申请退款')
    expect(p.navigation.current()?.route).toBe('/pages/Oder/Reason/Reason')
  })

  it('the remark stops at 200 characters and counts them', async () => {
    const { top } = await open('/pages/Oder/Reason/Reason?order_no=HY1', (p) => {
      p.http.route('/api/v1.user.refund/refundList', envelope(1, '', { list: [] }))
      p.http.route('/api/v1.user.serviceOrder/refundPreview', envelope(1, '', { desc: '' }))
    })
    const area = top().find('textarea')
    expect(area.attributes('maxlength')).toBe('200')
    // `maxlength` limits typing but not a value set by script, so the attribute is checked
    // separately and the test fills in exactly 200 characters for the counter.
    await area.setValue('好'.repeat(200))
    expect(top().find('.reason__count').text()).toBe('200/200')
  })
})

describe('review', () => {
  const query = { order_no: 'HY9', technician_id: 8, nickname: '小李', e_time: '2026-12-24 15:00', userimg: '/h.svg', sex: '女' }
  // The whole record travels as JSON in one query parameter. Encoding is required because it
  // contains quotes, slashes, a space and Chinese text.
  const url = `/pages/Oder/Review/Review?data=${encodeURIComponent(JSON.stringify(query))}`
  const picture = (name: string) => ({ file: new Blob(['x']), fileName: name })

  // Opens the review screen with working defaults; `prepare` runs after them, so a test can
  // replace the reply to the review itself.
  async function openReview(prepare: (p: FakePlatform) => void = () => undefined) {
    let n = 0
    const opened = await open(url, (p) => {
      p.http.route('/api/v1.technician/evaluationMark', envelope(1, '', ['手法专业', '准时守约']))
      // A function reply is evaluated for each upload, so the pictures get distinct addresses p1,
      // p2, p3 and a deleted one can be told from the others.
      p.http.route('/api/v1.file/upload', () => envelope(1, '上传成功', { url: `/uploads/p${++n}.jpg` }))
      p.http.route('/api/v1.user.serviceOrder/evaluate', envelope(1, '评价成功'))
      prepare(p)
    })
    return opened
  }

  it('sends a bare review as the order, the therapist and mark "[]"', async () => {
    const { p, top } = await openReview()
    expect(top().text()).toContain('2026-12-24 15:00完成服务')
    await top()
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click')
    await flush()
    // The ticked marks are sent as '[]' even when there are none, whereas an empty text and an
    // empty picture list are left out.
    expect(sent(p, '/api/v1.user.serviceOrder/evaluate')[0].data).toEqual({ order_no: 'HY9', technician_id: 8, mark: '[]' })
  })

  it('uploads at most three of four picked pictures, each on its own; a deleted one leaves the image list', async () => {
    const { p, top } = await openReview()
    // The chooser hands over what the customer picked; the screen uploads them itself.
    const uploader = top().findComponent({ name: 'van-uploader' })
    // Calls the uploader's `afterRead` handler with four files in one go, as a multiple choice
    // would, to test that the limit of three holds within a single batch.
    await (uploader.props('afterRead') as (items: unknown) => void)(
      [picture('a.jpg'), picture('b.jpg'), picture('c.jpg'), picture('d.jpg')].map((f) => ({ file: new File([f.file], f.fileName) })),
    )
    await flush()
    expect(p.http.uploads).toHaveLength(3)
    expect(p.http.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test' } })
    expect(top().findAll('.review__pic')).toHaveLength(3)
    // With three pictures in place the chooser itself disappears, so no fourth can be added.
    expect(top().findComponent({ name: 'van-uploader' }).exists()).toBe(false)

    await top().findAll('.review__mark')[1].trigger('click')
    // Index 1 removes the second picture, so p1 and p3 remain and are joined with '|' in their
    // original order.
    await top().findAll('.review__pic-del')[1].trigger('click')
    await top().find('textarea').setValue('很好')
    await top()
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/evaluate')[0].data).toEqual({
      order_no: 'HY9',
      technician_id: 8,
      mark: '["准时守约"]',
      content: '很好',
      image: '/uploads/p1.jpg|/uploads/p3.jpg',
    })
    expect(p.ui.toasts.at(-1)).toBe('评价成功')
  })

  it('a refused review keeps everything entered and frees the button', async () => {
    const { p, top } = await openReview((p) => p.http.route('/api/v1.user.serviceOrder/evaluate', envelope(0, '该订单已评价')))
    await top().find('textarea').setValue('不错')
    await top()
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click')
    // Long enough for a delayed departure to happen, so the route and the text checked below show
    // that the refusal kept the customer here.
    await flush(2000)
    expect(p.ui.toasts.at(-1)).toBe('该订单已评价')
    expect(p.navigation.current()?.route).toBe('/pages/Oder/Review/Review')
    expect((top().find('textarea').element as HTMLTextAreaElement).value).toBe('不错')
  })
})
