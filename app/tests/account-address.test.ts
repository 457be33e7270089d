/*
 * Drives the address list, the new-address form and the edit form in a mounted app on a fake
 * platform, and checks the two text helpers directly. A screen test opens a page with openAccount,
 * whose callback sets routes, storage and dialog answers before the screen starts. It then taps
 * and types, and uses flush to let replies and timers run. What counts as proof is what the fake
 * recorded: requests picked out by sent, toasts, dialogs, storage and the current route. The
 * addressBook server keeps changing rows, so default and removal calls affect later list replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@heyue/contract'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { joinAddress, splitAddress } from '../src/utils/addressText.ts'
import { envelope } from './helpers.ts'
import { flush, openAccount, sent } from './account-helpers.ts'

// openAccount switches to fake timers and leaves them on, so without this step the stopped clock
// would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Serves both as the URL to open and as the route to compare with, which works because it carries
 * no query.
 */
const LIST = '/pages/My/Address/Address'
const GET = '/api/v1.user.address/get'
const STATE = '/api/v1.user.address/state'
const SET = '/api/v1.user.address/set'

/**
 * Builds a new record on each call, with overrides spread last so that they win. Left alone it is
 * a default address (type 1) whose text has a single "-", so it splits into 重庆来福士 and T4塔楼28楼2806.
 */
const address = (overrides: Partial<AddressRecord> = {}): AddressRecord => ({
  id: 1,
  code: 'c1',
  uuid: 7,
  name: '林悦',
  phone: '13800000000',
  address: '重庆来福士-T4塔楼28楼2806',
  city: '重庆市',
  area: '渝中区',
  type: 1,
  lat: 29.56612,
  lng: 106.58542,
  ...overrides,
})

/** A server that keeps the addresses and answers the list, default and removal calls. */
function addressBook(p: FakePlatform, start: AddressRecord[]) {
  // The rows are copied so the caller's records stay as they were. The variable is replaced, not
  // mutated, by the routes below.
  let rows = start.map((r) => ({ ...r }))
  // One route serves two callers: with a code it returns just the matching row, still inside a
  // list, and with a missing or empty code it returns all rows.
  p.http.route(GET, (req: FakeRequest) => envelope(1, '获取成功', { list: req.data?.code ? rows.filter((r) => r.code === req.data?.code) : rows }))
  p.http.route(STATE, (req: FakeRequest) => {
    // A request without a type counts as 0, which is how the list screen asks to switch a default
    // off.
    const type = Number(req.data?.type ?? 0)
    // Switching one address on switches the others off, while switching off touches the named row
    // alone. From c1=1 and c2=0, a request for c2 with type 1 gives c1=0 and c2=1; a request for
    // c1 without a type gives 0 and 0.
    rows = rows.map((r) => (r.code === req.data?.code ? { ...r, type } : type === 1 ? { ...r, type: 0 } : r))
    return envelope(1, type === 1 ? '已设为默认地址' : '已取消默认地址')
  })
  p.http.route('/api/v1.user.address/remove', (req: FakeRequest) => {
    // A code that matches nothing leaves the rows as they are and still gets the success reply.
    rows = rows.filter((r) => r.code !== req.data?.code)
    return envelope(1, '删除成功')
  })
  // Saving is answered but not stored, so tests of a save look at the request sent and not at the
  // rows.
  p.http.route(SET, envelope(1, '保存成功'))
  // Returned as a function because the routes reassign the variable; handing out the array itself
  // would fix the caller to the starting rows.
  return { rows: () => rows }
}

describe('address text', () => {
  // The separator is written even when the house number is empty, and dashes inside the house
  // number are left alone.
  it.each([
    ['重庆来福士', 'T4塔楼28楼2806', '重庆来福士-T4塔楼28楼2806'],
    ['重庆来福士', '', '重庆来福士-'],
    ['解放碑', '3-2-1', '解放碑-3-2-1'],
  ])('joins %j and %j as %j', (place, house, text) => {
    expect(joinAddress(place, house)).toBe(text)
  })

  // Everything after the first "-" belongs to the house number, so 解放碑-3-2-1 gives 解放碑 and 3-2-1.
  // Text without a "-" is all place, and a leading "-" gives an empty place.
  it.each([
    ['重庆来福士-T4塔楼28楼2806', '重庆来福士', 'T4塔楼28楼2806'],
    ['解放碑-3-2-1', '解放碑', '3-2-1'],
    ['重庆来福士-', '重庆来福士', ''],
    ['没有分隔', '没有分隔', ''],
    ['-只有门牌', '', '只有门牌'],
  ])('splits %j at its first "-" into %j and %j, and joins back unchanged', (text, place, house) => {
    expect(splitAddress(text)).toEqual({ place, house })
    // The round trip holds just for text with a separator: 没有分隔 would come back as 没有分隔- because
    // joining adds one.
    if (text.includes('-')) expect(joinAddress(place, house)).toBe(text)
  })
})

describe('address list', () => {
  it('a single address that is not the default is made the default without a tap', async () => {
    const { p, top } = await openAccount(LIST, (p) => addressBook(p, [address({ type: 0 })]))
    // Nothing has been tapped at this point, so this request came from opening the list with a
    // single address of type 0.
    expect(sent(p, STATE)[0].data).toEqual({ code: 'c1', type: 1 })
    expect(p.ui.toasts).toEqual(['已设为默认地址'])
    expect(top().find('.address__default img').attributes('src')).toBe('/static/my/checkyes.png')
    // The count matters as much as the content: once the server has stored type 1, the automatic
    // request must not be repeated.
    expect(sent(p, STATE)).toHaveLength(1)
  })

  it('a server that will not make it the default is not asked again and again', async () => {
    const { p } = await openAccount(LIST, (p) => {
      addressBook(p, [address({ type: 0 })])
      // Registered after addressBook, this reply takes over the path. It reports success but
      // leaves the row at type 0, so the condition that triggered the automatic request still
      // holds after the answer.
      p.http.route(STATE, envelope(1, '已设为默认地址'))
    })
    // Gives any repeated rounds of asking and reloading time to show up in the request log.
    await flush(100)
    expect(sent(p, STATE)).toHaveLength(1)
  })

  it('with one default address, switching it off is refused with a message', async () => {
    const { p, top } = await openAccount(LIST, (p) => addressBook(p, [address()]))
    await top().find('.address__default').trigger('click')
    expect(p.ui.toasts).toEqual(['必须设置一个默认地址'])
    // The refusal is decided on the screen itself, before anything is sent.
    expect(sent(p, STATE)).toHaveLength(0)
  })

  it('with several, the default can be switched off, and another made the default', async () => {
    const { p, top } = await openAccount(LIST, (p) => addressBook(p, [address(), address({ id: 2, code: 'c2', type: 0, name: '王芳' })]))
    // Looks the pictures up again on each call, so every check sees the list as rendered after the
    // latest tap.
    const toggles = () =>
      top()
        .findAll('.address__default img')
        .map((i) => i.attributes('src'))
    await top().findAll('.address__default')[0].trigger('click')
    await flush()
    // Switching off leaves the type out instead of sending 0; addressBook reads the absence as 0.
    expect(sent(p, STATE)[0].data).toEqual({ code: 'c1' })
    expect(p.ui.toasts).toEqual(['已取消默认地址'])
    // With two addresses the list may stay without a default; the automatic choice applies to a
    // single address.
    expect(toggles()).toEqual(['/static/my/checkno.png', '/static/my/checkno.png'])
    await top().findAll('.address__default')[1].trigger('click')
    await flush()
    expect(sent(p, STATE)[1].data).toEqual({ code: 'c2', type: 1 })
    expect(toggles()).toEqual(['/static/my/checkno.png', '/static/my/checkyes.png'])
  })

  it('deletes after "删除地址" is confirmed, silently, down to "暂无地址~"', async () => {
    const { p, top } = await openAccount(LIST, (p) => {
      addressBook(p, [address()])
      // Answers are used up in order: the first dialog is declined and the second confirmed.
      p.ui.answers = [false, true]
    })
    const remove = () => top().find('[aria-label="删除地址"]').trigger('click')
    await remove()
    await flush()
    expect(p.ui.dialogs[0]).toEqual({ title: '删除地址', message: '是否删除地址' })
    // After the declined dialog the row must still be there and no removal may have been sent.
    expect(sent(p, '/api/v1.user.address/remove')).toHaveLength(0)
    await remove()
    await flush()
    expect(sent(p, '/api/v1.user.address/remove')[0].data).toEqual({ code: 'c1' })
    // The server's 删除成功 is deliberately absent here: a removal shows no toast, and the empty list
    // is the feedback.
    expect(p.ui.toasts).toEqual([])
    expect(top().find('.van-empty__description').text()).toBe('暂无地址~')
  })

  it('a tap on a card keeps it for the next order; in normal mode the list stays', async () => {
    const { p, top } = await openAccount(LIST, (p) => addressBook(p, [address(), address({ id: 2, code: 'c2', type: 0 })]))
    await top().findAll('.address__main')[1].trigger('click')
    // The whole record is stored, not just its code, so a reader of "ads" needs no further
    // request.
    expect(p.storage.get('ads')).toEqual(address({ id: 2, code: 'c2', type: 0 }))
    // Longer than the one-second return of chooser mode, so an unwanted step back would have
    // happened by now.
    await flush(1500)
    expect(p.navigation.current()?.route).toBe(LIST)
    expect(top().findAll('[aria-label="编辑地址"]')).toHaveLength(2)
  })

  it('in chooser mode hides the tools, keeps the tapped card and goes back once after a second', async () => {
    // The query is what puts the list into chooser mode; without it, as in the test above, a tap
    // does not leave the screen.
    const { p, top } = await openAccount('/pages/My/Address/Address?id=1&cid=2', (p) => addressBook(p, [address(), address({ id: 2, code: 'c2', type: 0 })]))
    expect(top().find('[aria-label="编辑地址"]').exists()).toBe(false)
    expect(top().find('[aria-label="删除地址"]').exists()).toBe(false)
    await top().findAll('.address__main')[0].trigger('click')
    // A second tap on another card while the return is pending must neither replace the stored
    // card nor start a second return.
    await top().findAll('.address__main')[1].trigger('click')
    expect(p.storage.get('ads')).toMatchObject({ code: 'c1' })
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: still here just before, gone just
    // after.
    await flush(999)
    expect(p.navigation.current()?.route).toBe(LIST)
    await flush(1)
    await p.navigation.idle()
    // The list was opened directly, with no screen of the test's own beneath it, and going back
    // then lands on this tab.
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })

  it('opens the editor with the card’s code and the new form from "新增地址"', async () => {
    // The space in the code checks that the value survives being put into a URL: it must arrive as
    // "a b", not in an encoded form.
    const { p, top } = await openAccount(LIST, (p) => addressBook(p, [address({ code: 'a b' })]))
    await top().find('[aria-label="编辑地址"]').trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()).toMatchObject({ route: '/pages/My/Address/ChangeAddress/ChangeAddress', query: { code: 'a b' } })
    await p.navigation.navigateBack()
    await flush()
    await top().find('.address__add').trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/Address/AddAddress/AddAddress')
  })
})

describe('new address', () => {
  const ADD = '/pages/My/Address/AddAddress/AddAddress'
  // Fills the inputs by position: name, phone, place, house number. A shorter list leaves the
  // remaining inputs untouched, which tests use to keep a place that came from the map.
  const fill = async (top: () => ReturnType<Awaited<ReturnType<typeof openAccount>>['top']>, values: string[]) => {
    const inputs = top().findAll('input')
    for (const [i, v] of values.entries()) await inputs[i].setValue(v)
  }

  it('takes a map pick left behind and removes it', async () => {
    const { p, top } = await openAccount(ADD, (p) => {
      // The pick has to be in storage before the screen opens, because the form takes it up on
      // opening.
      p.storage.set('mapAds', '重庆来福士')
      p.storage.set('mapLat', '29.56612')
      p.storage.set('mapLng', '106.58542')
      p.http.route(SET, envelope(1, '保存成功'))
    })
    // Removing the keys keeps this pick from turning up in the next new address.
    for (const key of ['mapAds', 'mapLat', 'mapLng']) expect(p.storage.get(key)).toBeUndefined()
    expect((top().findAll('input')[2].element as HTMLInputElement).value).toBe('重庆来福士')
    // Two values fill name and phone; the place stays as the map pick set it.
    await fill(top, ['林悦', '13800000000'])
    await top().find('.add-address__save').trigger('click')
    await flush()
    // The coordinates go out as the text found in storage, the empty house number leaves a
    // trailing "-", and no type is sent because the default toggle was not touched.
    expect(sent(p, SET)[0].data).toEqual({ name: '林悦', phone: '13800000000', lng: '106.58542', lat: '29.56612', address: '重庆来福士-' })
  })

  // The extra brackets are needed because it.each spreads a row into arguments; wrapped once more,
  // the three values arrive as one array. Each row blanks one of name, phone and place, while the
  // house number is left out throughout and is not required.
  it.each([[['', '138', '解放碑']], [['林悦', '', '解放碑']], [['林悦', '138', '']]])('refuses %j with "请先填写地址信息"', async (values) => {
    const { p, top } = await openAccount(ADD)
    await fill(top, values)
    await top().find('.add-address__save').trigger('click')
    expect(p.ui.toasts).toEqual(['请先填写地址信息'])
    expect(sent(p, SET)).toHaveLength(0)
  })

  it('typed by hand, as default: no coordinates, type 1, back a second later, once', async () => {
    // The list is opened first so that the form has a screen to return to.
    const { p, top } = await openAccount(LIST, (p) => addressBook(p, []))
    await p.navigation.navigateTo(ADD)
    await flush()
    await fill(top, ['林悦', '13800000000', '解放碑', '3-2-1'])
    await top().find('.af__row--toggle').trigger('click')
    await top().find('.add-address__save').trigger('click')
    await flush()
    // This tap comes after the answer but before the return, so the form must stay locked after a
    // successful save, not just while the request runs.
    await top().find('.add-address__save').trigger('click')
    await flush()
    // Comparing the full list proves both the single request and its content. toEqual treats an
    // undefined key as absent, so the check is that no coordinate carries a value.
    expect(sent(p, SET).map((r) => r.data)).toEqual([{ name: '林悦', phone: '13800000000', address: '解放碑-3-2-1', type: 1 }])
    expect(p.ui.toasts).toEqual(['保存成功'])
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe(LIST)
  })

  it('"定位" fills the place with the chosen full address and its coordinates; a cancel changes nothing', async () => {
    const { p, top } = await openAccount(ADD, (p) => p.http.route(SET, envelope(1, '保存成功')))
    await top().find('.af__locate').trigger('click')
    await flush()
    expect(p.places.asked).toBe(1)
    // The new form takes the full address of the chosen place; the edit form further down takes
    // its short name.
    expect((top().findAll('input')[2].element as HTMLInputElement).value).toBe('朝天门接圣街8号重庆来福士')
    // A null result is how the fake reports that the chooser was cancelled.
    p.places.next = null
    await top().find('.af__locate').trigger('click')
    await flush()
    await fill(top, ['林悦', '13800000000'])
    await top().find('.add-address__save').trigger('click')
    await flush()
    // Place and coordinates still come from the first choice, so the cancel cleared neither.
    expect(sent(p, SET)[0].data).toMatchObject({ address: '朝天门接圣街8号重庆来福士-', lat: '29.56612', lng: '106.58542' })
  })

  it('a refused save keeps the input and frees the button', async () => {
    const { p, top } = await openAccount(ADD, (p) => p.http.route(SET, envelope(0, '最多保存50个地址')))
    await fill(top, ['林悦', '13800000000', '解放碑'])
    await top().find('.add-address__save').trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual(['最多保存50个地址'])
    // An undefined attribute means the button is enabled, so the user can correct the input and
    // try again.
    expect(top().find('.add-address__save').attributes('disabled')).toBeUndefined()
    expect((top().findAll('input')[0].element as HTMLInputElement).value).toBe('林悦')
  })
})

describe('edit address', () => {
  const EDIT = '/pages/My/Address/ChangeAddress/ChangeAddress?code=c1'

  it('splits the stored text, removes a map pick, and saves a house number holding "-" back unchanged', async () => {
    const { p, top } = await openAccount(EDIT, (p) => {
      // A leftover pick with a different place shows that the edit form discards it and displays
      // the stored address.
      p.storage.set('mapAds', '别处')
      addressBook(p, [address({ address: '解放碑-3-2-1', type: 0 })])
    })
    expect(p.storage.get('mapAds')).toBeUndefined()
    expect(sent(p, GET)[0].data).toEqual({ code: 'c1' })
    const values = top()
      .findAll('input')
      .map((i) => (i.element as HTMLInputElement).value)
    // The stored text is cut at its first "-", so the house number keeps its own dashes.
    expect(values).toEqual(['林悦', '13800000000', '解放碑', '3-2-1'])
    expect(top().find('.af__check img').attributes('src')).toBe('/static/my/checkno.png')
    await top().find('.change-address__save').trigger('click')
    await flush()
    // The row holds numeric coordinates but they are sent as text. The type is left out because
    // the toggle is off, and the code tells the server which address to change.
    expect(sent(p, SET)[0].data).toEqual({ phone: '13800000000', name: '林悦', address: '解放碑-3-2-1', lng: '106.58542', lat: '29.56612', code: 'c1' })
  })

  it('"定位" puts the place’s short name and its coordinates; the toggle flips on its picture only', async () => {
    // The stored coordinates are blank, so the ones sent later can only have come from the chosen
    // place.
    const { p, top } = await openAccount(EDIT, (p) => addressBook(p, [address({ lat: '', lng: '' })]))
    await top().find('.af__locate').trigger('click')
    await flush()
    expect((top().findAll('input')[2].element as HTMLInputElement).value).toBe('重庆来福士')
    await top().find('.af__toggle-text').trigger('click')
    // The address started as the default, so a picture that is still checked means the tap on the
    // label did nothing.
    expect(top().find('.af__check img').attributes('src')).toBe('/static/my/checkyes.png')
    // This tap does switch the default off, which is why the saved data below has no type.
    await top().find('.af__check').trigger('click')
    await top().find('.change-address__save').trigger('click')
    await top().find('.change-address__save').trigger('click')
    await flush()
    expect(sent(p, SET)[0].data).toEqual({
      phone: '13800000000',
      name: '林悦',
      address: '重庆来福士-T4塔楼28楼2806',
      lng: '106.58542',
      lat: '29.56612',
      code: 'c1',
    })
    // Two quick taps on save led to one message, so the second was ignored while the first was
    // pending.
    expect(p.ui.toasts).toEqual(['保存成功'])
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })
})
