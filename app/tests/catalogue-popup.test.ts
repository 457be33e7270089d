/*
 * Mounts the therapist popup on a fake platform and checks what it shows, totals and asks for, and
 * where booking leads. openPopup seeds storage and routes replies before mounting, because the
 * popup starts asking for its data as soon as it exists. Tests then tap plus buttons and the
 * booking button, and read the result from the fake's recorded requests, toasts, dialogs and
 * current screen. The total is also checked directly through totalOf, without a component.
 */
import { describe, expect, it } from 'vitest'
import { ORDER_ITEM_QUANTITY_MAX } from '@heyue/contract/core'
import { mount } from '@vue/test-utils'
import MyDetail from '../src/components/my-detail/my-detail.vue'
import { totalOf } from '../src/components/my-detail/useMyDetail.ts'
import { envelope, freshPlatform, settle } from './helpers.ts'
import { offering, routeBackground, sent, technicianDetail } from './catalogue-fixtures.ts'

/**
 * Storage and replies have to be in place before mount. The pid prop is taken from the detail
 * itself, so the id asked for and the id answered agree unless a test routes its own reply.
 */
async function openPopup(options: { detail?: ReturnType<typeof technicianDetail>; qData?: Record<string, unknown>; addresses?: unknown[] } = {}) {
  const p = freshPlatform()
  routeBackground(p)
  p.storage.set('token', 't')
  p.storage.set('lat', 29.55)
  p.storage.set('lng', 106.57)
  // Leftovers of an earlier booking, planted so a test can prove that the popup removes both keys.
  // The stored qData is separate from the qData prop passed at mount.
  p.storage.set('ads', { id: 1 })
  p.storage.set('qData', { id: 2 })
  const detail = options.detail ?? technicianDetail({ id: 8 })
  p.http.route('/api/v1.technician/view', envelope(1, '', detail))
  p.http.route('/api/v1.user.address/get', envelope(1, '', { list: options.addresses ?? [{ id: 1 }] }))
  await p.navigation.start()
  const w = mount(MyDetail, { props: { pid: detail.id, qData: options.qData } })
  await settle()
  return { p, w }
}

/**
 * Awaiting each click lets Vue re-render before the next one, so every tap acts on the current
 * quantity. card is the zero-based position in the list.
 */
const plus = async (w: ReturnType<typeof mount>, card: number, times = 1) => {
  for (let i = 0; i < times; i++) await w.findAll('.pri')[card].find('[aria-label="增加"]').trigger('click')
}

describe('therapist popup', () => {
  it('asks the therapist with the stored position and forgets an abandoned address and coupon', async () => {
    const { p, w } = await openPopup()
    expect(sent(p, '/api/v1.technician/view')[0].data).toEqual({ id: 8, lat: 29.55, lng: 106.57 })
    expect(p.storage.get('ads')).toBeUndefined()
    expect(p.storage.get('qData')).toBeUndefined()
    expect(w.find('.my-detail__name').text()).toContain('理疗师8')
    expect(w.findAll('.pri')).toHaveLength(2)
  })

  it.each([
    ['19.90', 3, '¥59.70'],
    ['148.50', 1, '¥148.50'],
    ['316.9', 1, '¥316.90'],
  ])('%s × %i shows %s, always with two decimals', async (price, times, shown) => {
    const { w } = await openPopup({ detail: technicianDetail({ projectLst: [offering({ selling_price: price })] }) })
    await plus(w, 0, times)
    expect(w.find('.my-detail__money').text()).toBe(shown)
  })

  it('"+" stops at the quantity one order accepts', async () => {
    const { w } = await openPopup({ detail: technicianDetail({ projectLst: [offering({ selling_price: '60.00' })] }) })
    // Three taps beyond the limit: if the cap failed, the total would be 180 higher than expected.
    await plus(w, 0, ORDER_ITEM_QUANTITY_MAX + 3)
    expect(w.find('.my-detail__money').text()).toBe(`¥${ORDER_ITEM_QUANTITY_MAX * 60}.00`)
  })

  // Each row pairs prices with counts by position. The first guards against binary fractions,
  // where 0.1 + 0.2 gives 0.30000000000000004; the second has a zero count that must add nothing,
  // so 3 × 19.90 = 59.70.
  it.each([
    [['0.10', '0.20'], [1, 1], '0.30'],
    [['19.90', '128.50'], [3, 0], '59.70'],
    [['19.90', '128.50'], [1, 1], '148.40'],
    [['298.00'], [0], '0.00'],
  ])('prices %j × %j total %s', (prices, counts, total) => {
    expect(totalOf(prices.map((selling_price, i) => ({ selling_price, sold_num: counts[i] })))).toBe(total)
  })

  it('books exactly the chosen items, in list order, for order kind 1', async () => {
    const detail = technicianDetail({ id: 8, projectLst: [offering({ id: 21 }), offering({ id: 22 }), offering({ id: 23 })] })
    const { p, w } = await openPopup({ detail })
    await plus(w, 0, 2)
    // The middle item, 22, is left at zero and must be missing from the order, not sent with
    // number 0.
    await plus(w, 2, 1)
    await w.find('.my-detail__book').trigger('click')
    await settle()
    await p.navigation.idle()
    const here = p.navigation.current()!
    expect(here.route).toBe('/pages/Home/FirmOder/FirmOder')
    expect(JSON.parse(here.query.obj)).toEqual({
      type: 1,
      technician_id: 8,
      project_data: [
        { id: 21, number: 2 },
        { id: 23, number: 1 },
      ],
    })
  })

  it('an order card opening it books order kind 2', async () => {
    // The type of the qData prop ends up as the order kind; without the prop the order goes out as
    // kind 1.
    const { p, w } = await openPopup({ qData: { type: 2, id: 8 } })
    await plus(w, 0)
    await w.find('.my-detail__book').trigger('click')
    await settle()
    await p.navigation.idle()
    expect(JSON.parse(p.navigation.current()!.query.obj).type).toBe(2)
  })

  it('with nothing chosen says "请选择服务项目" and stays', async () => {
    const { p, w } = await openPopup()
    await w.find('.my-detail__book').trigger('click')
    await settle()
    expect(p.ui.toasts).toEqual(['请选择服务项目'])
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })

  it('without an address asks to add one; cancel stays, and nothing is booked', async () => {
    const { p, w } = await openPopup({ addresses: [] })
    await plus(w, 0)
    // The queued answer is what the fake dialog returns; false stands for cancel.
    p.ui.answers = [false]
    await w.find('.my-detail__book').trigger('click')
    await settle()
    expect(p.ui.dialogs).toEqual([{ title: '请添加地址', message: '没有地址无法预约！' }])
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })

  it('a therapist who cannot be booked shows a greyed "不可预约" that does nothing', async () => {
    const { p, w } = await openPopup({ detail: technicianDetail({ serviceFlag: 0 }) })
    // Choosing an item first rules out an empty selection as the reason why the tap does nothing.
    await plus(w, 0)
    const button = w.find('.my-detail__book')
    expect(button.text()).toBe('不可预约')
    await button.trigger('click')
    await settle()
    expect(sent(p, '/api/v1.user.address/get')).toEqual([])
  })

  it('a failed view leaves only the backdrop, which still closes it', async () => {
    const p = freshPlatform()
    routeBackground(p)
    // Code 0 is a refusal with no detail, so neither the list nor the foot may render, yet loading
    // must still end.
    p.http.route('/api/v1.technician/view', envelope(0, '技师不存在或已下线'))
    await p.navigation.start()
    const w = mount(MyDetail, { props: { pid: 3 } })
    await settle()
    expect(p.ui.loading).toBe(false)
    expect(w.find('.my-detail__list').exists()).toBe(false)
    expect(w.find('.my-detail__foot').exists()).toBe(false)
    await w.find('.my-detail__mask').trigger('click')
    // emitted holds one argument array per event, so this proves a single event with a single
    // payload.
    expect(w.emitted('getOneDetail')).toEqual([[{ api: 'changeShow', data: false }]])
  })

  it('the header shows "暂无简介" for an empty introduction and the earliest time only when free now', async () => {
    const { w } = await openPopup({ detail: technicianDetail({ content: '', serviceNowFlag: 0 }) })
    expect(w.find('.my-detail__intro').text()).toBe('暂无简介')
    expect(w.find('.my-detail__soon').exists()).toBe(false)
    expect(w.find('.my-detail__stats').text()).toContain('好评5.0分')
  })
})
