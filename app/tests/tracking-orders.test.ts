/*
 * Drives the orders tab on an in-memory platform under fake timers: paging, filters, card buttons,
 * payment, add-ons to a running service and live status. `openTab` mounts the tab after the test
 * has set its replies, and cards are then found by order number. Unlike on the detail screen,
 * signing in is left to each test, since some start signed out. Timing is part of what is checked:
 * the list waits a limited time for the stream, and reloads and reconnects follow after a second,
 * so tests move the clock by exact amounts and count requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { addItemsTotal } from '../src/pages/Oder/useOderItem.ts'
import { envelope, openScreen } from './helpers.ts'
import { routePaymentCodes, sent } from './ordering-fixtures.ts'
import { detailed, listed, signedIn } from './tracking-fixtures.ts'
import { OPEN_WAIT_MS } from '../src/composables/useOrderEvents.ts'
import { technicianDetail } from './catalogue-fixtures.ts'
import type { ListedOrder } from '../src/pages/Oder/orderStatus.ts'

const TAB = '/pages/Oder/Oder'
const LST = '/api/v1.user.serviceOrder/lst'
/**
 * Each stream connection is preceded by a request here, so holding back, refusing or counting this
 * reply controls or reveals connection attempts.
 */
const TICKET = '/api/v1.user.serviceOrder/eventsTicket'

/**
 * Settles replies and redraws without real waiting; a positive `ms` also fires the timers due
 * within that span.
 */
async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/** Lists `pages[n-1]` for page n (any filter), empty past the last. */
function routePages(p: FakePlatform, pages: ListedOrder[][]) {
  // Page numbers start at 1 and the array at 0, so page 1 reads `pages[0]`. With one page given,
  // page 2 finds nothing and answers an empty list, which is how the tab learns that it has
  // reached the end.
  p.http.route(LST, (r: FakeRequest) => envelope(1, '', { data: pages[Number(r.data?.page) - 1] ?? [] }))
}

/**
 * `prepare` has to call `signedIn` if the test needs a list; without it there is no token and no
 * ticket.
 */
async function openTab(prepare: (p: FakePlatform) => void) {
  vi.useFakeTimers()
  const opened = await openScreen(TAB, {}, prepare)
  await flush()
  const { top } = opened
  // Searches again on every call, so a card redrawn after a status change is read in its present
  // state.
  const card = (orderNo: string) => top().find(`[data-order="${orderNo}"]`)
  // Covers the action buttons only; the delete control is not matched by this selector and is
  // checked by its own class.
  const buttonsOf = (orderNo: string) =>
    card(orderNo)
      .findAll('footer button')
      .map((b) => b.text())
  return { ...opened, card, buttonsOf }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('orders tab', () => {
  it('signed out: the placeholder with 去登录, and no list asked', async () => {
    // The check call succeeds with code 1 but carries false, so being signed out is read from the
    // data and not from the code.
    const { p, top } = await openTab((p) => p.http.route('/api/v1.user.login/checkToken', envelope(1, '', false)))
    expect(top().text()).toContain('您还未登录,请登录~')
    expect(sent(p, LST)).toHaveLength(0)
    // `streams` also keeps closed ones, so an empty list means that no connection was even tried.
    expect(p.eventStream.streams).toHaveLength(0)
    await top()
      .findAll('button')
      .find((b) => b.text() === '去登录')!
      .trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Login/Login')
  })

  it('全部 sends no status; a full page leaves more to load, and the empty next page ends it', async () => {
    // Ten is the page limit. A full page cannot tell whether more follows, so the tab must ask
    // once more before it can say that the list has ended.
    const full = Array.from({ length: 10 }, () => listed())
    const { p, top } = await openTab((p) => {
      signedIn(p)
      routePages(p, [full])
    })
    // The first tab sends no `status` at all; sending 0 would ask for the orders in status 0
    // instead.
    expect(sent(p, LST)[0].data).toEqual({ page: 1, limit: 10 })
    expect(top().findAll('.oder-item')).toHaveLength(10)
    await top().find('.oder__list').trigger('scroll')
    await flush()
    expect(sent(p, LST).map((r) => r.data?.page)).toEqual([1, 2])
    expect(top().findAll('.oder-item')).toHaveLength(10)
    expect(top().text()).toContain('没有更多了')
    await top().find('.oder__list').trigger('scroll')
    await flush()
    // Scrolling once more after the empty page leaves the count at two, which shows that the end
    // is remembered.
    expect(sent(p, LST)).toHaveLength(2)
  })

  it('a filter tab asks its position from page 1; an empty answer shows 暂无数据~', async () => {
    const { p, top } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[listed()]])
    })
    // Replaced after the first load, so the card already shown has to be cleared by the empty
    // answer of the new filter.
    p.http.route(LST, envelope(1, '', { data: [] }))
    // The tab's index is used as the status, so the fourth tab sends 3.
    await top().findAll('[role="tab"]')[3].trigger('click')
    await flush()
    expect(sent(p, LST).at(-1)!.data).toEqual({ status: 3, page: 1, limit: 10 })
    expect(top().findAll('.oder-item')).toHaveLength(0)
    expect(top().text()).toContain('暂无数据~')
  })

  // Each row gives a status and the exact buttons in order. Other tests pick buttons by index from
  // this table, for example index 2 of status 8 for '服务完成', so changing the order affects them
  // too.
  it.each([
    [0, []],
    [1, []],
    [2, ['立即付款']],
    [3, []],
    [6, []],
    [7, ['开始服务']],
    [8, ['我要加钟', '增加服务', '服务完成']],
    [9, ['立即评价']],
    [10, []],
  ])('status %i: the card offers %j besides delete', async (status, buttons) => {
    const order = listed({ status })
    const { card, buttonsOf } = await openTab((p) => {
      signedIn(p)
      // Turns the review switch on; without it the status 9 row would offer nothing.
      p.storage.set('evaluationOpenStatus', 1)
      routePages(p, [[order]])
    })
    expect(card(order.order_no).find('.oder-item__del').text()).toBe('删除订单')
    expect(buttonsOf(order.order_no)).toEqual(buttons)
  })

  it('the review button stays hidden while the review switch is off, and once reviewed', async () => {
    const a = listed({ status: 9 })
    const b = listed({ status: 9, evaluation_status: 1 })
    const { buttonsOf } = await openTab((p) => {
      signedIn(p)
      // `evaluationOpenStatus` is never stored in this test, and a missing value counts as off.
      routePages(p, [[a, b]])
    })
    expect(buttonsOf(a.order_no)).toEqual([])
    expect(buttonsOf(b.order_no)).toEqual([])
  })

  it('delete asks first, then reloads from page 1 a second after the message; a refusal keeps the card', async () => {
    const order = listed({ status: 4 })
    const { p, card, top } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
      // The refusal comes first and the success later, on the same card, so the test also shows
      // that a refused delete can be tried again.
      p.http.route('/api/v1.user.serviceOrder/del', envelope(0, '该订单状态不可删除'))
    })
    p.ui.answers.push(true)
    await card(order.order_no).find('.oder-item__del').trigger('click')
    await flush()
    expect(p.ui.dialogs.at(-1)?.title).toBe('删除订单')
    expect(p.ui.toasts.at(-1)).toBe('该订单状态不可删除')
    expect(top().findAll('.oder-item')).toHaveLength(1)

    p.http.route('/api/v1.user.serviceOrder/del', envelope(1, '删除成功'))
    // The list reply is emptied before the delete succeeds, because the reload that follows reads
    // it.
    routePages(p, [[]])
    p.ui.answers.push(true)
    await card(order.order_no).find('.oder-item__del').trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/del').at(-1)!.data).toEqual({ order_no: order.order_no })
    expect(p.ui.toasts.at(-1)).toBe('删除成功')
    // Still only the opening request: the reload waits for a second so that the message can be
    // read, and moving the clock by 1000 ms below releases it.
    expect(sent(p, LST)).toHaveLength(1)
    await flush(1000)
    expect(sent(p, LST)).toHaveLength(2)
    expect(top().findAll('.oder-item')).toHaveLength(0)
  })

  it('开始服务 sends the row id; 服务完成 asks, then sends the order number', async () => {
    // An explicit id of 77 makes the row id unmistakable, since starting a service is keyed by
    // `id` while completing one is keyed by `order_no`.
    const a = listed({ status: 7, id: 77 })
    const b = listed({ status: 8 })
    const { p, card } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[a, b]])
      p.http.route('/api/v1.user.service_order/begin', envelope(1, '服务已开始'))
      p.http.route('/api/v1.user.serviceOrder/done', envelope(1, '服务已完成'))
    })
    await card(a.order_no).find('footer button').trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.service_order/begin')[0].data).toEqual({ id: 77 })
    // Declining must send nothing, so the request count is checked at zero before the same button
    // is confirmed.
    p.ui.answers.push(false)
    await card(b.order_no).findAll('footer button')[2].trigger('click')
    await flush()
    expect(p.ui.dialogs.at(-1)?.title).toBe('确认服务完成')
    expect(sent(p, '/api/v1.user.serviceOrder/done')).toHaveLength(0)
    p.ui.answers.push(true)
    await card(b.order_no).findAll('footer button')[2].trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/done')[0].data).toEqual({ order_no: b.order_no })
  })
})

describe('reading the list', () => {
  // The stream's opening and the sign-in check can finish in either order, and both may be a
  // reason to read the list. Either way the two must add up to one request.
  it.each(['before', 'after'])('asks for it once when the stream opens %s the sign-in check answers, and once on each later showing', async (when) => {
    const order = listed({ status: 4 })
    // Does nothing unless the 'after' case replaces it, so the call below can stand for both
    // cases.
    let release = () => undefined as void
    const { p } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
      p.http.route('/api/v1.user.serviceOrder/view', envelope(1, '', detailed({ ...order })))
      // Holds the ticket back until `release` is called, which puts the opening of the stream
      // after the sign-in check.
      if (when === 'after') p.http.route(TICKET, () => new Promise((answer) => (release = () => answer(envelope(1, '', { ticket: 'late' })))))
    })
    release()
    await flush()
    expect(p.eventStream.open_()).toHaveLength(1)
    expect(sent(p, LST)).toHaveLength(1)

    await p.navigation.navigateTo(`/pages/Oder/OderDetail/OderDetail?order_no=${order.order_no}`)
    await flush()
    await p.navigation.navigateBack()
    await flush()
    // Going to the detail and back shows the tab a second time and adds exactly one request, even
    // though the stream is in use throughout.
    expect(sent(p, LST)).toHaveLength(2)
  })

  it('a stream that is slow to open does not hold the list back', async () => {
    const { p, top } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[listed()]])
      // The ticket never arrives, so the only thing that can start the list is the time limit.
      p.http.route(TICKET, () => new Promise(() => undefined))
    })
    // Nothing has been asked yet: the list normally waits for the stream, and `OPEN_WAIT_MS` is
    // the longest it does so.
    expect(sent(p, LST)).toHaveLength(0)
    await flush(OPEN_WAIT_MS)
    expect(sent(p, LST)).toHaveLength(1)
    expect(top().findAll('.oder-item')).toHaveLength(1)
  })
})

describe('add-on orders on the card', () => {
  // For kinds 2 and 3 status 7 does not read as an arrival, since the therapist is already there;
  // the wording stays at accepted. The start button is the same for all three.
  it.each([
    [1, '技师已到达'],
    [2, '已接单'],
    [3, '已接单'],
  ])('kind %i in status 7 reads %s', async (type, text) => {
    const order = listed({ status: 7, type })
    const { card, buttonsOf } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
    })
    expect(card(order.order_no).find('.oder-item__status').text()).toBe(text)
    expect(buttonsOf(order.order_no)).toEqual(['开始服务'])
  })
})

describe('paying from the card', () => {
  it('the sheet shows what is due, and the cashier is told it', async () => {
    const order = listed({ status: 2, amount_total: '256.00' })
    const { p, card } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
      routePaymentCodes(p)
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: { out_trade_no: 'T1', sandbox: true } }))
    })
    await card(order.order_no).find('footer button').trigger('click')
    await flush()
    const sheet = card(order.order_no).find('[role="dialog"][aria-label="支付方式"]')
    expect(sheet.find('.oder-item__due').text()).toBe('合计：￥256.00')
    // Index 1 picks the second method instead of the preselected balance, because the amount is
    // read from the cashier's request.
    await sheet.findAll('[role="radio"]')[1].trigger('click')
    await sheet
      .findAll('button')
      .find((b) => b.text() === '确认支付')!
      .trigger('click')
    await flush()
    // Comparing the whole list checks two things at once: a single payment was started, and it was
    // told the order's total.
    expect(p.payment.requests.map((r) => r.amount)).toEqual(['256.00'])
  })

  it('the sheet shows the balance, pays from it by default and reloads the list', async () => {
    const order = listed({ status: 2 })
    const { p, card, top } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
      routePaymentCodes(p)
      p.http.route('/api/v1.user.serviceOrder/payment', envelope(1, '', { param: { code: 1, info: '支付成功' } }))
    })
    expect(card(order.order_no).find('.oder-item__notice').text()).toBe('订单即将关闭，请及时付款')
    await card(order.order_no).find('footer button').trigger('click')
    await flush()
    const sheet = card(order.order_no).find('[role="dialog"][aria-label="支付方式"]')
    // The method already ticked when the sheet opens is the balance, so confirming without
    // choosing sends `payment_code` 'balance'.
    expect(sheet.find('[aria-checked="true"]').text()).toBe('账户余额（余额379.50元）')
    await sheet
      .findAll('button')
      .find((b) => b.text() === '确认支付')!
      .trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/payment')[0].data).toEqual({ order_no: order.order_no, payment_code: 'balance' })
    expect(p.ui.toasts.at(-1)).toBe('支付成功')
    // One request from opening the tab and one after the payment.
    expect(sent(p, LST)).toHaveLength(2)
    expect(top().findAll('.oder-item')).toHaveLength(1)
  })
})

describe('extra time on a card in service', () => {
  it('opens the therapist popup with the tab bar hidden, booking kind 2; closing it brings the bar back', async () => {
    const order = listed({ status: 8 })
    const { p, card } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
      p.http.route('/api/v1.technician/view', envelope(1, '', technicianDetail({ id: 8 })))
    })
    await card(order.order_no).findAll('footer button')[0].trigger('click')
    // Two rounds, as the popup has to appear first and its own request for the therapist is
    // answered after that.
    await flush()
    await flush()
    // The tab bar belongs to the platform and not to the card, so the popup must hide it and give
    // it back on closing; otherwise it would stay hidden on the tab.
    expect(p.navigation.view.tabBarHidden.value).toBe(true)
    expect(sent(p, '/api/v1.technician/view')[0].data).toMatchObject({ id: 8 })
    const popup = card(order.order_no).find('.my-detail')
    expect(popup.exists()).toBe(true)
    await popup.find('.my-detail__close').trigger('click')
    await flush()
    expect(p.navigation.view.tabBarHidden.value).toBe(false)
    expect(card(order.order_no).find('.my-detail').exists()).toBe(false)
  })
})

describe('extra items on a card in service', () => {
  // In fen the first sum is 12800 + 2 × 9900 = 32600, written as 326.00; the item with a count of
  // 0 adds nothing.
  it('sums whole fen: one at 128 and two at 99 make 326.00; nothing chosen is 0.00', () => {
    expect(
      addItemsTotal([
        { selling_price: '128.00', sold_num: 1 },
        { selling_price: '99.00', sold_num: 2 },
        { selling_price: '0.10', sold_num: 0 },
      ]),
    ).toBe('326.00')
    // Plain decimal arithmetic gives 0.30000000000000004 for three times 0.10, which is why the
    // sum is made in whole numbers.
    expect(addItemsTotal([{ selling_price: '0.10', sold_num: 3 }])).toBe('0.30')
    expect(addItemsTotal([])).toBe('0.00')
  })

  // Opens the extra items sheet on a card in service. The addresses are the parameter because
  // having none blocks the booking; the two items on offer stay the same.
  async function openSheet(addresses: unknown[]) {
    const order = listed({ status: 8 })
    const opened = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
      p.http.route('/api/v1.user.address/get', envelope(1, '', { list: addresses }))
      p.http.route(
        '/api/v1.technician/view',
        envelope(1, '', {
          projectLst: [
            { id: 31, project_id: 131, cover: '/a.svg', title: '足疗', minutes: 45, selling_price: '128.00', sale_num: 3 },
            { id: 32, project_id: 132, cover: '/b.svg', title: '艾灸', minutes: 30, selling_price: '99.00', sale_num: 5 },
          ],
        }),
      )
    })
    // Index 1 is '增加服务' among the three buttons of status 8.
    await opened.card(order.order_no).findAll('footer button')[1].trigger('click')
    await flush()
    await flush()
    return { ...opened, order }
  }

  it('raises counters, shows the sum and books kind 3 with only the chosen items', async () => {
    const { p, top } = await openSheet([{ id: 5 }])
    expect(sent(p, '/api/v1.technician/view')[0].data).toEqual({ id: 8 })
    // Takes the last button of each counter, the one that raises it, and looks it up again for
    // every tap since the counter redraws.
    const plus = () =>
      top()
        .findAll('.pri--compact')
        .map((c) => c.findAll('button').at(-1)!)
    await plus()[1].trigger('click')
    await plus()[1].trigger('click')
    await flush()
    // The second item was raised twice: 2 × 99.00 = 198.00.
    expect(top().find('.oder-item__money').text()).toBe('￥198.00')
    await top()
      .findAll('button')
      .find((b) => b.text() === '提交订单')!
      .trigger('click')
    await p.navigation.idle()
    const obj = JSON.parse(p.navigation.current()!.query.obj)
    expect(p.navigation.current()?.route).toBe('/pages/Home/FirmOder/FirmOder')
    // The booking names the item by `id` 32, not by its `project_id` 132, and the item left at
    // zero is not sent. The therapist comes from the order.
    expect(obj).toEqual({ type: 3, technician_id: 8, project_data: [{ id: 32, number: 2 }] })
  })

  it('without an address asks to add one and books nothing; with nothing chosen says so', async () => {
    // Nothing is chosen here either, yet the dialog is about the address, so the address is
    // checked before the selection.
    const { p, top } = await openSheet([])
    await top()
      .findAll('button')
      .find((b) => b.text() === '提交订单')!
      .trigger('click')
    await flush()
    expect(p.ui.dialogs.at(-1)).toMatchObject({ title: '请添加地址', message: '没有地址无法预约' })
    expect(p.navigation.current()?.route).toBe(TAB)

    // With an address present the same empty selection now reaches the second check, which answers
    // with a message only.
    const second = await openSheet([{ id: 5 }])
    await second
      .top()
      .findAll('button')
      .find((b) => b.text() === '提交订单')!
      .trigger('click')
    await flush()
    expect(second.p.ui.toasts.at(-1)).toBe('请选择服务项目')
  })
})

describe('live status on the orders tab', () => {
  it('a change reloads that order and redraws its card; a dropped stream comes back with a new ticket', async () => {
    const order = listed({ status: 5 })
    const { p, card } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[order]])
      // The reply is ready from the start, but the card keeps showing status 5 until an event
      // makes the tab read the order.
      p.http.route('/api/v1.user.serviceOrder/view', envelope(1, '', { ...order, status: 7 }))
    })
    const [stream] = p.eventStream.open_()
    expect(stream.url).toMatch(/\/api\/v1\.user\.serviceOrder\/events\?ticket=tk1$/)
    expect(card(order.order_no).find('.oder-item__status').text()).toBe('已接单')

    stream.emit('order', { order_no: order.order_no, status: 7, refund_status: 0 })
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/view')[0].data).toEqual({ order_no: order.order_no })
    expect(card(order.order_no).find('.oder-item__status').text()).toBe('技师已到达')
    expect(card(order.order_no).find('footer button').text()).toBe('开始服务')

    stream.fail()
    const lists = sent(p, LST).length
    // Installed after the first load, so only loading indicators raised by the catch-up read would
    // be recorded.
    const loading = vi.spyOn(p.ui, 'showLoading')
    // At 999 ms nothing may be open, and one more millisecond brings the stream back. The pair
    // pins the delay to exactly one second.
    await flush(999)
    expect(p.eventStream.open_()).toHaveLength(0)
    await flush(1)
    // Reconnecting asks for a fresh ticket, tk2, instead of using the first one again.
    expect(p.eventStream.open_().map((s) => s.url.split('ticket=')[1])).toEqual(['tk2'])
    // What moved while the stream was down is read again, without the loading indicator.
    expect(sent(p, LST)).toHaveLength(lists + 1)
    expect(loading).not.toHaveBeenCalled()
  })

  it('a ticket refused for a lapsed sign-in is not asked again on a timer', async () => {
    const { p } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[]])
      // Code 401 says that the sign-in itself has lapsed, so asking again could not help. Code 0
      // in the next test is a passing failure, from which the tab does recover.
      p.http.route('/api/v1.user.serviceOrder/eventsTicket', envelope(401, '登录已过期'))
    })
    const asked = sent(p, '/api/v1.user.serviceOrder/eventsTicket').length
    // Two minutes leave room for many retries, so an unchanged count means that no timer is
    // running.
    await flush(120_000)
    expect(sent(p, '/api/v1.user.serviceOrder/eventsTicket')).toHaveLength(asked)
    expect(p.eventStream.streams).toHaveLength(0)
    expect(p.navigation.current()?.route).toBe(TAB)
  })

  it('back online it reconnects at once; a stored sign-in gone closes the stream', async () => {
    const { p } = await openTab((p) => {
      signedIn(p)
      routePages(p, [[]])
      p.http.route('/api/v1.user.serviceOrder/eventsTicket', envelope(0, '暂时无法连接'))
    })
    expect(p.eventStream.streams).toHaveLength(0)
    p.http.route('/api/v1.user.serviceOrder/eventsTicket', envelope(1, '', { ticket: 'fresh' }))
    // The clock is not moved after this, so the connection comes from the network event and not
    // from a retry timer that happened to be due.
    p.eventStream.goOnline()
    await flush()
    expect(p.eventStream.open_()).toHaveLength(1)
    // The failed ticket was asked for in the background, so its message is not shown to the
    // customer.
    expect(p.ui.toasts).not.toContain('暂时无法连接')

    p.storage.remove('token')
    // No event announces the removed token; it is noticed within a second, and the open stream is
    // then closed.
    await flush(1000)
    expect(p.eventStream.open_()).toHaveLength(0)
    await flush(60_000)
    // Counts every stream ever made, closed ones included. One after another minute means that no
    // reconnect followed the closing.
    expect(p.eventStream.streams).toHaveLength(1)
  })
})
