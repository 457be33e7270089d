/*
 * Mounts the catalogue's card components one at a time and checks what they print, emit, request
 * and open. Tests that touch storage, requests or navigation call `phone` first, because a mounted
 * card is not handed the platform and must find a prepared one. Records come from the fixtures,
 * with the fields under test overridden, and are made reactive where the test expects a later
 * change to redraw the card. After a click, `settle` lets replies land, and `navigation.idle` is
 * awaited before the current screen is read.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import ListPri from '../src/components/ListPri.vue'
import ListItem from '../src/components/ListItem.vue'
import ComItem from '../src/components/ComItem.vue'
import TecItem from '../src/components/TecItem.vue'
import MyKefu from '../src/components/my-kefu/my-kefu.vue'
import MyDetailList from '../src/components/my-detail-list/my-detail-list.vue'
import { UPDATE_EVENT } from '../src/common/app.ts'
import { envelope, freshPlatform, settle } from './helpers.ts'
import { item, offering, page, popupsLoaded, review, routeBackground, sent, technician } from './catalogue-fixtures.ts'

/**
 * The flags replace the default object as a whole and are not merged with it: `phone({
 * imageOpenStatus: 0 })` leaves the supplier and review switches unset. They are stored before
 * navigation starts and before the caller mounts anything, so a card sees them from its first
 * draw.
 */
async function phone(flags: Record<string, unknown> = { supplierOpenStatus: 1, evaluationOpenStatus: 1, imageOpenStatus: 1 }) {
  const p = freshPlatform()
  routeBackground(p)
  for (const [key, value] of Object.entries(flags)) p.storage.set(key, value)
  await p.navigation.start()
  return p
}

describe('service-item card', () => {
  it.each([
    ['298.00', '298', '.00'],
    [128.5, '128', '.50'],
    [99, '99', '.00'],
  ])('prints %s as "¥", %s and, smaller, %s', (price, whole, part) => {
    // The cast only satisfies the type checker. 128.5 and 99 still reach the card as numbers, so
    // the split has to cope with both kinds: 128.5 must become "128" and ".50", with the missing
    // cent digit padded.
    const w = mount(ListPri, { props: { obj: item({ selling_price: price as string }) } })
    expect(w.find('.pri__price strong').text()).toBe(whole)
    expect(w.findAll('.pri__price small').map((s) => s.text())).toEqual(['¥', part])
  })

  it('shows only the first three of five highlights', () => {
    const highLight = ['一', '二', '三', '四', '五'].map((title) => ({ title }))
    const w = mount(ListPri, { props: { obj: item({ highLight }) } })
    // Comparing the texts, not just their number, also fixes the order: the cut has to drop the
    // last two titles.
    expect(w.findAll('.pri__tag').map((t) => t.text())).toEqual(['一', '二', '三'])
  })

  it('compact: plus alone at 0; minus, count and plus after the parent raises it; it only asks', async () => {
    // Reactive, because the test later plays the parent and raises `sold_num` on this same object.
    // On a plain object that write would not redraw the mounted card.
    const obj = reactive({ ...offering(), sold_num: 0 })
    const w = mount(ListPri, { props: { obj, type: 2, index: 4 } })
    // Unused stepper buttons stay in the document with `display: none`, so counting elements would
    // find them too. Filtering by style leaves the labels a customer can see, in drawing order.
    const shown = () =>
      w
        .findAll('.van-stepper button')
        .filter((b) => (b.element as HTMLElement).style.display !== 'none')
        .map((b) => b.attributes('aria-label'))
    expect(shown()).toEqual(['增加'])
    await w.find('[aria-label="增加"]').trigger('click')
    expect(w.emitted('getPri')).toEqual([[{ index: 4, changeNum: true }]])
    // The card reports the wish, with its own index and a direction, and leaves the record alone.
    // Were it to count as well, a parent that also adds one would end at 2 after a single tap.
    expect(obj.sold_num).toBe(0)
    obj.sold_num = 1
    await nextTick()
    expect((w.find('.van-stepper input').element as HTMLInputElement).value).toBe('1')
    expect((w.find('.van-stepper input').element as HTMLElement).style.display).not.toBe('none')
    expect(shown()).toEqual(['减少', '增加'])
    await w.find('[aria-label="减少"]').trigger('click')
    // Entry 1 is the second emission, as the list keeps the earlier plus tap at entry 0.
    expect(w.emitted('getPri')?.[1]).toEqual([{ index: 4, changeNum: false }])
  })

  it.each([
    [1, '/pages/Home/ProDetail/ProDetail?id=7'],
    [2, '/pages/Home/ProDetail/ProDetail?id=107'],
  ])('type %i opens the item detail by the right id', async (type, fullPath) => {
    const p = await phone()
    // The record carries two different ids, so a mix-up shows in the address: type 1 has to use
    // `id`, 7, and type 2 `project_id`, 107.
    const w = mount(ListPri, { props: { obj: { ...item({ id: 7 }), project_id: 107, sold_num: 0 }, type } })
    await w.find('.pri__title').trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.fullPath).toBe(fullPath)
  })

  it('"选择技师" while signed out asks to sign in and opens nothing', async () => {
    const p = await phone()
    const w = mount(ListPri, { props: { obj: item({ id: 7 }) } })
    // No token has been stored on this phone, which is what makes it signed out. The route
    // expected below is the one navigation started on, so staying there proves nothing was opened.
    await w.find('.pri__choose').trigger('click')
    await settle()
    expect(p.ui.dialogs[0]).toMatchObject({ title: '登录提示' })
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })
})

describe('therapist card', () => {
  // The two flags weigh differently. `serviceFlag` 1 with `serviceNowFlag` 0 changes the wording
  // but keeps the button live; with both at 0 the button is greyed and the earliest-time line
  // disappears too.
  it.each([
    [{ serviceFlag: 1, serviceNowFlag: 1 }, '立即预约', false],
    [{ serviceFlag: 1, serviceNowFlag: 0 }, '服务中', false],
    [{ serviceFlag: 0, serviceNowFlag: 0, nearestServiceTime: '不可约' }, '不可预约', true],
  ])('%j shows "%s"', async (state, text, greyed) => {
    await phone()
    const w = mount(ListItem, { props: { tec: technician(state) } })
    const book = w.find('.tec-card__book')
    expect(book.text()).toBe(text)
    expect(book.classes('tec-card__book--off')).toBe(greyed)
    expect(w.find('.tec-card__time').exists()).toBe(!greyed)
  })

  it('with the supplier and review switches closed keeps only the favourite, drawn wide', async () => {
    // The empty object leaves the switches unset instead of storing 0, so a missing value has to
    // count as closed.
    await phone({})
    const w = mount(ListItem, { props: { tec: technician() } })
    expect(w.findAll('.tec-card__chip')).toHaveLength(1)
    expect(w.find('.tec-card__like').classes()).toContain('tec-card__like--wide')
  })

  it('shows stars, score with ".0", distance, earliest time and orders', async () => {
    await phone()
    const w = mount(ListItem, { props: { tec: technician({ score: 4, distance: '850m', orderNum: 120 }) } })
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(4)
    expect(w.find('.tec-card__score').text()).toBe('4.0')
    expect(w.text()).toContain('850m')
    expect(w.text()).toContain('最早可约：今天 15:30')
    expect(w.text()).toContain('已服务120单')
  })

  // Text and stars round separately. 4.33 prints as 4.3, while the nearest half star is 4.5 (8.66
  // halves round to 9); 4.2 prints as 4.2 but draws 4 stars (8.4 halves round to 8).
  it.each([
    [4.33, '4.3', 4.5],
    [4.2, '4.2', 4],
    [5, '5.0', 5],
    [0, '0.0', 0],
  ])('shows the mean score %s as "%s" with %s stars', async (score, text, stars) => {
    await phone()
    const w = mount(ListItem, { props: { tec: technician({ score }) } })
    expect(w.find('.tec-card__score').text()).toBe(text)
    // A half icon can carry the full class as well, so the whole stars are counted without it. For
    // 4.5 that gives four whole icons here and one half below; for 4 the remainder is 0 and no
    // half may appear.
    expect(w.findAll('.van-rate__icon--full:not(.van-rate__icon--half)')).toHaveLength(Math.floor(stars))
    expect(w.findAll('.van-rate__icon--half.van-rate__icon--full')).toHaveLength(stars % 1 ? 1 : 0)
  })

  it('the photo area opens the viewer on the head photo, then the album', async () => {
    const p = await phone()
    const tec = technician({ head_img: '/h.svg', image: ['/1.svg', '/2.svg'] })
    const w = mount(ListItem, { props: { tec } })
    await w.find('.tec-card__more').trigger('click')
    expect(p.previews).toEqual([{ urls: ['/h.svg', '/1.svg', '/2.svg'], start: 0 }])
  })

  it('a favourite toggle counts, flips, tells its list and every screen', async () => {
    const p = await phone()
    p.storage.set('token', 't')
    const updates: unknown[] = []
    // The listener is added before the click, since an event sent earlier would not reach it.
    p.events.on(UPDATE_EVENT, (u) => updates.push(u))
    p.http.route('/api/v1.user.collection/set', envelope(1, '收藏成功', { addFlag: 1, collectionNum: 31 }))
    const tec = reactive(technician({ id: 9, collectionNum: 30, collectionFlag: 0 }))
    const w = mount(ListItem, { props: { tec, index: 2 } })
    await w.find('.tec-card__like').trigger('click')
    await settle()
    expect(sent(p, '/api/v1.user.collection/set')[0].data).toEqual({ technician_id: 9 })
    expect(w.emitted('getDetail')).toEqual([[{ api: 'islike', data: 1, index: 2 }]])
    expect(p.ui.toasts).toEqual(['收藏成功'])
    // The new count comes from the reply and is written into the record itself, which the
    // surrounding list holds too. That is why the record is checked as well as the drawn text.
    expect(tec).toMatchObject({ collectionNum: 31, collectionFlag: 1 })
    expect(updates).toEqual([{ likeId: 9, likeNum: 31, collectionFlag: 1 }])
    expect(w.find('.tec-card__like').text()).toBe('31')

    // Scripting the same path again takes the place of the first reply, so the second tap on the
    // same card is answered as a removal, with the count back at 30.
    p.http.route('/api/v1.user.collection/set', envelope(1, '已取消收藏', { addFlag: 0, collectionNum: 30 }))
    await w.find('.tec-card__like').trigger('click')
    await settle()
    expect(p.ui.toasts.at(-1)).toBe('已取消收藏')
    expect(tec).toMatchObject({ collectionNum: 30, collectionFlag: 0 })
  })

  it('a refused favourite changes nothing', async () => {
    const p = await phone()
    p.storage.set('token', 't')
    // A first argument of 0 marks the reply as refused. The request itself succeeds, so the card
    // has to look at the code before touching the count or telling its list.
    p.http.route('/api/v1.user.collection/set', envelope(0, '技师不存在或已下线'))
    const tec = reactive(technician({ collectionNum: 30 }))
    const w = mount(ListItem, { props: { tec } })
    await w.find('.tec-card__like').trigger('click')
    await settle()
    expect(tec.collectionNum).toBe(30)
    expect(w.emitted('getDetail')).toBeUndefined()
  })

  it('the review sheet asks one page per opening and scroll, and says so when there is none', async () => {
    const p = await phone()
    let asked = 0
    // The counter spans the whole test: the first request gets two reviews and later ones an empty
    // page.
    p.http.route('/api/v1.technician/evaluationLst', () => (++asked === 1 ? page([review(), review({ score: 3 })]) : page([])))
    const w = mount(ListItem, { props: { tec: technician({ id: 5 }) } })
    await w.find('[aria-label^="评价"]').trigger('click')
    await settle()
    expect(w.find('.hy-sheet__title').text()).toBe('评价')
    expect(w.findAll('.com')).toHaveLength(2)
    await w.find('.tec-sheet__list').trigger('scroll')
    await settle()
    // Two rows are fewer than the limit of 10, yet the scroll still asks for page 2. A short page
    // therefore does not end the paging of this sheet.
    expect(sent(p, '/api/v1.technician/evaluationLst').map((r) => r.data)).toEqual([
      { technician_id: 5, limit: 10, page: 1 },
      { technician_id: 5, limit: 10, page: 2 },
    ])

    // By now the counter stands at 2, so this second card's very first page comes back empty and
    // the sheet has to show its empty text.
    const empty = mount(ListItem, { props: { tec: technician() } })
    await empty.find('[aria-label^="评价"]').trigger('click')
    await settle()
    expect(empty.find('.my-null').text()).toBe('暂无评论~')
  })

  it('the business sheet shows the supplier; its licence opens only while pictures are open', async () => {
    const p = await phone({ supplierOpenStatus: 1, imageOpenStatus: 0 })
    p.http.route('/api/v1.technician/get_supplier', envelope(1, '', { title: '禾悦渝中店', business_license: '/lic.svg' }))
    const w = mount(ListItem, { props: { tec: technician() } })
    await w.findAll('.tec-card__chip')[0].trigger('click')
    await settle()
    expect(w.find('.hy-sheet').text()).toContain('商家名称：禾悦渝中店')
    await w.find('.tec-sheet__licence').trigger('click')
    expect(p.previews).toEqual([])
    // The same mounted card is clicked again after the switch changes, so the value has to be read
    // at the click and not remembered from the mount.
    p.storage.set('imageOpenStatus', 1)
    await w.find('.tec-sheet__licence').trigger('click')
    expect(p.previews).toEqual([{ urls: ['/lic.svg'], start: 0 }])
  })

  describe('booking for one item', () => {
    // A function, so each test gets its own record. The therapist is 3 and the attached offering
    // 41, numbers that cannot be confused in the order below.
    const tec = () => technician({ id: 3, projectInfo: offering({ id: 41 }) })

    it('without an address asks to add one and opens the new-address form on confirm', async () => {
      const p = await phone()
      p.storage.set('token', 't')
      // Replaces the background reply, which holds one address, with an empty list.
      p.http.route('/api/v1.user.address/get', envelope(1, '', { list: [] }))
      // The scripted answer confirms the dialog; it has to be in place before the click that
      // raises it.
      p.ui.answers = [true]
      const w = mount(ListItem, { props: { tec: tec(), projectid: 9 } })
      await w.find('.tec-card__book').trigger('click')
      await settle()
      await p.navigation.idle()
      expect(p.ui.dialogs).toEqual([{ title: '请添加地址', message: '没有地址无法预约！' }])
      expect(p.navigation.current()?.route).toBe('/pages/My/Address/AddAddress/AddAddress')
    })

    it('with an address opens order confirmation with one unit of the item', async () => {
      const p = await phone()
      p.storage.set('token', 't')
      // `projectid` is 9 while the attached offering is 41. The order below carries 41, so the
      // prop decides that an item is being booked and the record supplies its id. The address
      // needed comes from the background replies.
      const w = mount(ListItem, { props: { tec: tec(), projectid: 9 } })
      await w.find('.tec-card__book').trigger('click')
      await settle()
      await p.navigation.idle()
      const here = p.navigation.current()!
      expect(here.route).toBe('/pages/Home/FirmOder/FirmOder')
      expect(JSON.parse(here.query.obj)).toEqual({ type: 1, technician_id: 3, project_data: [{ id: 41, number: 1 }] })
      // The parsed query holds decoded JSON, whereas the full path must keep it percent-encoded;
      // otherwise its braces, quotes and commas would stand raw in the address.
      expect(here.fullPath).toBe(`/pages/Home/FirmOder/FirmOder?obj=${encodeURIComponent(here.query.obj)}`)
    })

    it('without an item asks its list to open the popup', async () => {
      const p = await phone()
      p.storage.set('token', 't')
      const record = technician()
      const w = mount(ListItem, { props: { tec: record } })
      await w.find('.tec-card__book').trigger('click')
      await settle()
      expect(w.emitted('getDetail')).toEqual([[{ item: record }]])
      // The address check belongs to booking an item. Without one the card hands its record to the
      // list before asking for addresses.
      expect(sent(p, '/api/v1.user.address/get')).toEqual([])
    })

    it('a greyed card does nothing', async () => {
      const p = await phone()
      p.storage.set('token', 't')
      // `serviceNowFlag` keeps its default of 1 here, so `serviceFlag` 0 is enough by itself to
      // stop the booking, even for a signed-in customer.
      const w = mount(ListItem, { props: { tec: technician({ serviceFlag: 0 }) } })
      await w.find('.tec-card__book').trigger('click')
      await settle()
      expect(w.emitted('getDetail')).toBeUndefined()
      expect(p.ui.dialogs).toEqual([])
    })
  })
})

describe('card list', () => {
  it('on the favourites screen drops a therapist no longer kept; elsewhere keeps it', async () => {
    const p = await phone()
    p.storage.set('token', 't')
    p.http.route('/api/v1.user.collection/set', envelope(1, '', { addFlag: 0, collectionNum: 0 }))
    // One scripted removal serves both rounds. The list and its two therapists are built afresh in
    // each round, so the card dropped in the first cannot affect the count in the second.
    for (const isCollect of [true, false]) {
      const list = reactive([technician({ collectionFlag: 1 }), technician({ collectionFlag: 1 })])
      const w = mount(MyDetailList, { props: { list, isCollect } })
      await w.findAll('.tec-card__like')[0].trigger('click')
      await settle()
      expect(w.findAll('.tec-card')).toHaveLength(isCollect ? 1 : 2)
    }
  })

  it('opens the popup with the tab bar hidden and shows it again on close', async () => {
    const p = await phone()
    p.storage.set('token', 't')
    // The popup asks for the full record by id, so this reply adds the detail fields to the list
    // fields.
    p.http.route(
      '/api/v1.technician/view',
      envelope(1, '', { ...technician({ id: 4 }), projectLst: [], content: '', physiotherapy_certificate: '', health_certificate: '' }),
    )
    const w = mount(MyDetailList, { props: { list: [technician({ id: 4 })] } })
    await w.find('.tec-card__name').trigger('click')
    // The popup component is imported on demand, so a plain `settle` might look before it exists.
    // Loading it explicitly makes the wait certain.
    await popupsLoaded()
    expect(p.navigation.view.tabBarHidden.value).toBe(true)
    expect(sent(p, '/api/v1.technician/view')[0].data).toMatchObject({ id: 4 })
    await w.find('.my-detail__mask').trigger('click')
    expect(w.find('.my-detail').exists()).toBe(false)
    expect(p.navigation.view.tabBarHidden.value).toBe(false)
  })
})

describe('review card', () => {
  it.each([
    [5, '满意'],
    [4, ''],
    [3, '一般'],
  ])('score %i says "%s"', (score, word) => {
    const w = mount(ComItem, { props: { evaluationItem: review({ score }) } })
    // A score of 4 has no word. The check accepts a missing element as well as an empty one, and
    // so does not tie the card to either way of drawing nothing.
    expect(w.find('.com__verdict').exists() ? w.find('.com__verdict').text() : '').toBe(word)
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(score)
  })

  it('names the reviewer with the membership in brackets', () => {
    const w = mount(ComItem, { props: { evaluationItem: review() } })
    expect(w.find('.com__who').text()).toBe('王女士(普通会员)')
  })
})

describe('therapist header card', () => {
  // The wording differs from the list card for the same flags: `serviceFlag` 1 with
  // `serviceNowFlag` 0 reads "可预约" here and "服务中" there.
  it.each([
    [{ serviceNowFlag: 1, serviceFlag: 1 }, '可服务'],
    [{ serviceNowFlag: 0, serviceFlag: 1 }, '可预约'],
    [{ serviceNowFlag: 0, serviceFlag: 0 }, '不可约'],
  ])('%j is labelled "%s", with as many stars filled as its score', async (state, label) => {
    await phone()
    const w = mount(TecItem, { props: { tec: technician({ ...state, score: 3, orderNum: 9 }) } })
    expect(w.find('.tec-item__status').text()).toBe(label)
    expect(w.findAll('.van-rate__icon--full')).toHaveLength(3)
    expect(w.find('.stars').attributes('aria-label')).toBe('3星')
    expect(w.text()).toContain('3.0')
    expect(w.text()).toContain('已服务：9单')
  })

  it('its head photo opens alone, whatever the picture switch says', async () => {
    const p = await phone({ imageOpenStatus: 0 })
    const w = mount(TecItem, { props: { tec: technician({ head_img: '/h.svg' }) } })
    await w.find('.tec-item__photo').trigger('click')
    // The record still has its two default album pictures, so a single address proves the album is
    // left out.
    expect(p.previews).toEqual([{ urls: ['/h.svg'], start: 0 }])
  })
})

describe('customer-service card', () => {
  it('the floating icon dials the configured number; the contact box closes through its parent', async () => {
    const p = await phone()
    const w = mount(MyKefu, { props: { value: true } })
    // The number arrives with the configuration reply from `routeBackground`; a click before that
    // reply would have nothing configured to dial.
    await settle()
    await w.find('.kefu-fab').trigger('click')
    expect(p.dials).toEqual(['400-800-1234'])
    expect(w.find('.kefu-box').text()).toContain('电话客服：400-800-1234')
    await w.find('.kefu-mask').trigger('click')
    // The box only asks to be closed by emitting false. Its `value` belongs to the parent, and
    // nothing here changes that prop.
    expect(w.emitted('input')).toEqual([[false]])
  })
})
