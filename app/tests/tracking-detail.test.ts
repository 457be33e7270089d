import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { paymentTypeName, stepLit } from '../src/pages/Oder/orderStatus.ts'
import { reasonIds } from '../src/pages/Oder/Reason/useReason.ts'
import { envelope, openScreen } from './helpers.ts'
import { BALANCE, sent } from './ordering-fixtures.ts'
import { detailed, signedIn } from './tracking-fixtures.ts'
import type { DetailedOrder } from '../src/pages/Oder/orderStatus.ts'

const DETAIL = '/pages/Oder/OderDetail/OderDetail'
const VIEW = '/api/v1.user.serviceOrder/view'

async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

async function open(url: string, prepare: (p: FakePlatform) => void) {
  vi.useFakeTimers()
  const opened = await openScreen(url, {}, (p) => {
    signedIn(p)
    prepare(p)
  })
  await flush()
  await flush()
  const buttons = () =>
    opened
      .top()
      .findAll('button')
      .map((b) => b.text())
  return { ...opened, buttons }
}

const openDetail = (order: DetailedOrder, prepare: (p: FakePlatform) => void = () => undefined) =>
  open(`${DETAIL}?order_no=${order.order_no}`, (p) => {
    p.http.route(VIEW, envelope(1, '', order))
    p.http.route(
      '/api/v1.user.serviceOrder/refundInfo',
      envelope(1, '', { refundData: { refund_price: '298.00', break_fare: '30.00', break_project: '0.00' } }),
    )
    p.http.route('/api/v1.payment/lst', envelope(1, '', [BALANCE]))
    p.http.route('/api/v1.user.center/get', envelope(1, '', { balance_total: '500.00', balance_used: '0.00' }))
    prepare(p)
  })

afterEach(() => {
  vi.useRealTimers()
})

describe('order status rules', () => {
  it.each([
    [4, []],
    [6, ['技师接单', '技师出发']],
    [9, ['技师接单', '技师出发', '技师到达', '开始服务', '服务完成']],
    [10, []],
  ])('status %i lights %j', (status, lit) => {
    const names = { 5: '技师接单', 6: '技师出发', 7: '技师到达', 8: '开始服务', 9: '服务完成' } as Record<number, string>
    expect([5, 6, 7, 8, 9].filter((s) => stepLit(s, status)).map((s) => names[s])).toEqual(lit)
  })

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
  it('status 3 offers the refund, pay and cancel together; no payment time row when unpaid', async () => {
    const { p, top, buttons } = await openDetail(detailed({ status: 3, payment_datetime: '' }))
    expect(buttons()).toEqual(expect.arrayContaining(['申请退款', '取消订单', '立即付款']))
    expect(top().text()).not.toContain('支付时间')
    // The methods are asked only for an order waiting in status 2.
    expect(sent(p, '/api/v1.payment/lst')).toHaveLength(0)
  })

  it('a refund under way: the refund heading, the notice instead of the button, and the amounts', async () => {
    const { p, top, buttons } = await openDetail(detailed({ status: 6, refund_status: 1 }))
    expect(top().find('.detail__title').text()).toBe('退款处理中')
    expect(buttons()).not.toContain('申请退款')
    expect(top().find('.detail__warn').text()).toBeTruthy()
    expect(sent(p, '/api/v1.user.serviceOrder/refundInfo')[0].data).toEqual({ order_no: expect.any(String) })
    expect(top().find('.detail__refund').text()).toContain('¥298.00')
    expect(top().find('.detail__refund').text()).toContain('¥30.00')
  })

  it('cancelled: no footer at all; refunded: nothing lit and an empty footer', async () => {
    const cancelled = await openDetail(detailed({ status: 0 }))
    expect(cancelled.top().find('.detail__foot').exists()).toBe(false)
    const refunded = await openDetail(detailed({ status: 10, refund_status: 2 }))
    expect(refunded.top().find('.detail__title').text()).toBe('退款成功')
    expect(refunded.top().findAll('.detail__step--on')).toHaveLength(0)
    expect(refunded.top().find('.detail__foot').findAll('button')).toHaveLength(0)
  })

  it('a pending cancel: a second tap asks nothing', async () => {
    const order = detailed({ status: 2 })
    const { p, top } = await openDetail(order, (p) => {
      p.ui.defaultAnswer = 'pending'
      p.http.route('/api/v1.user.serviceOrder/cancel', envelope(1, '订单已取消'))
    })
    const cancel = top()
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
    await cancel.trigger('click')
    await cancel.trigger('click')
    await flush()
    expect(p.ui.dialogs).toHaveLength(1)
    expect(p.ui.dialogs[0]).toMatchObject({ title: '取消订单提示', message: '您确定取消订单？' })
  })

  it('a confirmed cancel sends the order number, shows the message and reloads; a refusal frees the button', async () => {
    const order = detailed({ status: 2 })
    const { p, top } = await openDetail(order, (p) => p.http.route('/api/v1.user.serviceOrder/cancel', envelope(0, '订单状态已变化')))
    const cancel = () =>
      top()
        .findAll('button')
        .find((b) => b.text() === '取消订单')!
    p.ui.answers.push(true)
    await cancel().trigger('click')
    await flush()
    expect(p.ui.toasts.at(-1)).toBe('订单状态已变化')
    expect(cancel().attributes('disabled')).toBeUndefined()

    p.http.route('/api/v1.user.serviceOrder/cancel', envelope(1, '订单已取消'))
    p.http.route(VIEW, envelope(1, '', { ...order, status: 0 }))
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
    const [stream] = p.eventStream.open_()
    const views = sent(p, VIEW).length
    stream.emit('order', { order_no: 'OTHER', status: 5, refund_status: 0 })
    await flush()
    expect(sent(p, VIEW)).toHaveLength(views)
    p.http.route(VIEW, envelope(1, '', { ...order, status: 6 }))
    stream.emit('order', { order_no: order.order_no, status: 6, refund_status: 0 })
    await flush()
    expect(top().find('.detail__title').text()).toBe('技师已出发')
    expect(top().findAll('.detail__step--on')).toHaveLength(2)
  })

  it('a change made while the stream was down is read once the stream is back', async () => {
    const order = detailed({ status: 4 })
    const { p, top } = await openDetail(order)
    p.eventStream.open_()[0].fail()
    p.http.route(VIEW, envelope(1, '', { ...order, status: 5 }))
    await flush(1000)
    expect(p.eventStream.open_()).toHaveLength(1)
    expect(top().find('.detail__title').text()).toBe('技师已接单')
  })

  it('a stream the server replaced by newer ones of the login stays closed until the screen asks again', async () => {
    const { p } = await openDetail(detailed({ status: 4 }))
    const [stream] = p.eventStream.open_()
    stream.emit('superseded', {})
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

describe('refund reasons', () => {
  it('ticking a title shared by two reasons sends both ids', () => {
    const offered = [
      { name: '不想要了', id: 1, disabled: false },
      { name: '时间冲突', id: 2, disabled: false },
      { name: '不想要了', id: 3, disabled: false },
    ]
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
    expect(sent(p, '/api/v1.user.serviceOrder/refund')[0].data).toEqual({ order_no: 'HY1', reasonIDs: '[5]', reason: '["下错单了"]' })
    expect(p.ui.toasts.at(-1)).toBe('申请已提交')
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Oder/Oder')
  })

  it('a second 提交 while the first request is out sends nothing more; a refusal keeps the screen', async () => {
    let answer: (v: unknown) => void = () => undefined
    const { p, top } = await open('/pages/Oder/Reason/Reason?order_no=HY1', (p) => {
      p.http.route('/api/v1.user.refund/refundList', envelope(1, '', { list: [] }))
      p.http.route('/api/v1.user.serviceOrder/refundPreview', envelope(1, '', { desc: '' }))
      p.http.route('/api/v1.user.serviceOrder/refund', () => new Promise((resolve) => (answer = resolve)))
    })
    const submit = top()
      .findAll('button')
      .find((b) => b.text() === '提交')!
    await submit.trigger('click')
    await submit.trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.serviceOrder/refund')).toHaveLength(1)
    expect(sent(p, '/api/v1.user.serviceOrder/refund')[0].data).toEqual({ order_no: 'HY1', reasonIDs: '[]', reason: '[]' })
    answer(envelope(0, '当前状态不可申请退款'))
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
    await area.setValue('好'.repeat(200))
    expect(top().find('.reason__count').text()).toBe('200/200')
  })
})

describe('review', () => {
  const query = { order_no: 'HY9', technician_id: 8, nickname: '小李', e_time: '2026-12-24 15:00', userimg: '/h.svg', sex: '女' }
  const url = `/pages/Oder/Review/Review?data=${encodeURIComponent(JSON.stringify(query))}`
  const picture = (name: string) => ({ file: new Blob(['x']), fileName: name })

  async function openReview(prepare: (p: FakePlatform) => void = () => undefined) {
    let n = 0
    const opened = await open(url, (p) => {
      p.http.route('/api/v1.technician/evaluationMark', envelope(1, '', ['手法专业', '准时守约']))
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
    expect(sent(p, '/api/v1.user.serviceOrder/evaluate')[0].data).toEqual({ order_no: 'HY9', technician_id: 8, mark: '[]' })
  })

  it('uploads at most three of four picked pictures, each on its own; a deleted one leaves the image list', async () => {
    const { p, top } = await openReview()
    // The chooser hands over what the customer picked; the screen uploads them itself.
    const uploader = top().findComponent({ name: 'van-uploader' })
    await (uploader.props('afterRead') as (items: unknown) => void)(
      [picture('a.jpg'), picture('b.jpg'), picture('c.jpg'), picture('d.jpg')].map((f) => ({ file: new File([f.file], f.fileName) })),
    )
    await flush()
    expect(p.http.uploads).toHaveLength(3)
    expect(p.http.uploads[0]).toMatchObject({ name: 'file', formData: { user: 'test' } })
    expect(top().findAll('.review__pic')).toHaveLength(3)
    expect(top().findComponent({ name: 'van-uploader' }).exists()).toBe(false)

    await top().findAll('.review__mark')[1].trigger('click')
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
    await flush(2000)
    expect(p.ui.toasts.at(-1)).toBe('该订单已评价')
    expect(p.navigation.current()?.route).toBe('/pages/Oder/Review/Review')
    expect((top().find('textarea').element as HTMLTextAreaElement).value).toBe('不错')
  })
})
