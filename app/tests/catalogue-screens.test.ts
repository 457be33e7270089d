/*
 * Opens the therapist choice, item detail, therapist detail and review screens on a fake platform
 * and drives them as a customer would. Each test routes server replies in the prepare callback,
 * which has to happen before the screen sends its first request, then taps or types. Results are
 * read from the recorded requests, the rendered text and the navigation stack. Tests that depend
 * on a delay install fake timers before opening and move the clock while the opening is still
 * pending. The sign-in tests also follow the stored currentPage mark, which links the screen that
 * asked for a login with the place to return to.
 */
import { afterSignIn } from '../src/pages/Login/signIn.ts'
import { SEARCH_KEYWORD_MAX } from '@heyue/contract/core'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeRequest } from '../src/platform/fake/index.ts'
import { envelope, openScreen, settle } from './helpers.ts'
import { itemDetail, offering, page, popupsLoaded, review, routeBackground, sent, technician, technicianDetail } from './catalogue-fixtures.ts'

// Some tests switch to fake timers; restoring here, even after a failed assertion, keeps a mocked
// clock out of the next test.
afterEach(() => vi.useRealTimers())

/**
 * Builds n therapists with consecutive ids from the given start, each with its own item at 900
 * plus that id. rows(2) gives therapists 1 and 2 with items 901 and 902, so a wrong pairing shows
 * up in the order.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => technician({ id: from + i, projectInfo: offering({ id: 900 + from + i }) }))

describe('therapist choice', () => {
  it('for one item sends project_id and the user id, and books one unit straight away', async () => {
    const { p, top } = await openScreen('/pages/Home/Technician/Technician?projectID=7', {}, (p) => {
      routeBackground(p)
      p.storage.set('token', 't')
      p.storage.set('userinfo', { userData: { id: 31, nickname: '小王' } })
      p.http.route('/api/v1.technician/lst', page(rows(2)))
    })
    await settle()
    await settle()
    // The user id comes from the stored userinfo, and projectID from the address has to arrive as
    // the number 7, since toEqual would not accept the string.
    expect(sent(p, '/api/v1.technician/lst')[0].data).toEqual({
      uuid: 31,
      limit: 10,
      page: 1,
      lat: 29.56,
      lng: 106.55,
      type: 3,
      city: '渝中区',
      project_id: 7,
    })
    await top().findAll('.tec-card__book')[1].trigger('click')
    await settle()
    await p.navigation.idle()
    const here = p.navigation.current()!
    expect(here.route).toBe('/pages/Home/FirmOder/FirmOder')
    // The second card was tapped, so both ids must come from the same row: therapist 2 and item
    // 902. No quantity was chosen, hence number 1.
    expect(JSON.parse(here.query.obj)).toEqual({ type: 1, technician_id: 2, project_data: [{ id: 902, number: 1 }] })
  })

  it('without an item sends no project_id, and its card opens the popup', async () => {
    const { p, top } = await openScreen('/pages/Home/Technician/Technician', {}, (p) => {
      routeBackground(p)
      p.storage.set('token', 't')
      p.http.route('/api/v1.technician/lst', page(rows(1)))
      p.http.route('/api/v1.technician/view', envelope(1, '', technicianDetail({ id: 1 })))
    })
    await settle()
    await settle()
    // The key itself must be absent; a project_id present with an empty value would fail here.
    expect(sent(p, '/api/v1.technician/lst')[0].data).not.toHaveProperty('project_id')
    await top().find('.tec-card__book').trigger('click')
    await settle()
    expect(top().find('.my-detail').exists()).toBe(true)
    expect(p.navigation.current()?.route).toBe('/pages/Home/Technician/Technician')
  })

  it('typing three characters quickly sends one list request, 1000 ms after the last', async () => {
    // The fake clock goes in before the screen opens so that timers the screen creates are under
    // the test's control. The opening promise is awaited only after the clock has moved, since
    // nothing else would fire a timer it waits on.
    vi.useFakeTimers()
    const opened = openScreen('/pages/Home/Technician/Technician', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.technician/lst', page(rows(3)))
    })
    await vi.advanceTimersByTimeAsync(50)
    const { p, top } = await opened
    await vi.advanceTimersByTimeAsync(0)
    expect(sent(p, '/api/v1.technician/lst')).toHaveLength(1)
    const input = top().find('input')
    // Each text is followed by 400 ms, so every new one arrives inside the 1000 ms wait of the one
    // before. By the end 1200 ms have passed since the first, and a wait that did not restart
    // would already have sent a request.
    for (const text of ['李', '李静', '李静怡']) {
      await input.setValue(text)
      await vi.advanceTimersByTimeAsync(400)
    }
    expect(sent(p, '/api/v1.technician/lst')).toHaveLength(1)
    // 400 ms have already gone since the last text, so 599 more makes 999 and the next single
    // millisecond reaches 1000.
    await vi.advanceTimersByTimeAsync(599)
    expect(sent(p, '/api/v1.technician/lst')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    const asked = sent(p, '/api/v1.technician/lst')
    expect(asked).toHaveLength(2)
    // Only the final text is sent, and the search starts again at page 1.
    expect(asked[1].data).toMatchObject({ keyword: '李静怡', page: 1 })
    expect(top().findAll('.tec-card')).toHaveLength(3)
  })

  it("a search that finds nobody says so in its own words, and the field stops at the server's keyword length", async () => {
    vi.useFakeTimers()
    const opened = openScreen('/pages/Home/Technician/Technician', {}, (p) => {
      routeBackground(p)
      // Without a keyword the reply has two therapists, so the empty state can only come from the
      // search and not from the first load.
      p.http.route('/api/v1.technician/lst', (req: FakeRequest) => page(req.data?.keyword ? [] : rows(2)))
    })
    await vi.advanceTimersByTimeAsync(50)
    const { top } = await opened
    await vi.advanceTimersByTimeAsync(0)
    const input = top().find('input')
    expect(input.attributes('maxlength')).toBe(String(SEARCH_KEYWORD_MAX))
    await input.setValue('无此人')
    await vi.advanceTimersByTimeAsync(1000)
    expect(top().find('.my-null').text()).toBe('没有找到相关技师~')
  })

  it('a server that sends the first page again stops paging without duplicating cards', async () => {
    const { p, top } = await openScreen('/pages/Home/Technician/Technician', {}, (p) => {
      routeBackground(p)
      // The same ten rows answer whatever page is asked for. Ten is also the page size, so a short
      // page cannot be what ends the list.
      p.http.route('/api/v1.technician/lst', page(rows(10)))
    })
    await settle()
    await settle()
    const entry = p.navigation.view.stack.value.at(-1)!
    // The first reach of the bottom asks for page 2 and gets the known rows back. The second must
    // ask nothing, which is why the recorded pages end at 2 and the cards stay at ten.
    entry.life.reachBottom()
    await settle()
    entry.life.reachBottom()
    await settle()
    expect(sent(p, '/api/v1.technician/lst').map((r) => r.data?.page)).toEqual([1, 2])
    expect(top().findAll('.tec-card')).toHaveLength(10)
  })

  it('one therapist held is not taken for a repeated first page', async () => {
    const { p, top } = await openScreen('/pages/Home/Technician/Technician', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.technician/lst', page(rows(1)))
    })
    await settle()
    await settle()
    // A single first row with fewer than ten ends the list by count, not by the guard.
    expect(top().findAll('.tec-card')).toHaveLength(1)
    expect(sent(p, '/api/v1.technician/lst')).toHaveLength(1)
  })

  it('an empty list says "此项目暂无技师~"; another city restarts the list from page 1', async () => {
    const { p, top } = await openScreen('/pages/Home/Technician/Technician?projectID=3', {}, (p) => {
      routeBackground(p)
      // Only the other city has therapists, with ids 40 and 41, so the cards seen at the end must
      // belong to the new request.
      p.http.route('/api/v1.technician/lst', (req: FakeRequest) => page(req.data?.city === '成都市' ? rows(2, 40) : []))
    })
    await settle()
    await settle()
    expect(top().find('.my-null').text()).toBe('此项目暂无技师~')
    await top().find('.techs__place').trigger('click')
    // The picker has to be loaded before findComponent can return its instance. The confirm event
    // is then emitted on it directly, which tests the screen's handling without working through
    // the picker's own controls.
    await popupsLoaded()
    ;(top().findComponent({ name: 'city-picker' }).vm as unknown as { $emit: (e: string, v: unknown) => void }).$emit('confirm', { adsType: 2, loc: '成都市' })
    await settle()
    // The adsType of the choice becomes the request's type and loc becomes its city. The page is
    // back at 1, as a new city is a new list.
    expect(sent(p, '/api/v1.technician/lst').at(-1)?.data).toMatchObject({ city: '成都市', type: 2, page: 1 })
    expect(top().findAll('.tec-card')).toHaveLength(2)
  })
})

describe('project detail', () => {
  // The button class is checked along with the text: only value 2 may carry the female variant,
  // while 0 and 1 must both go without it.
  it.each([
    [0, '不限制'],
    [1, '男'],
    [2, '女'],
  ])('gender_sex %i shows "%s"; an empty people_for shows "--"', async (gender_sex, text) => {
    const { top } = await openScreen('/pages/Home/ProDetail/ProDetail?id=5', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.project/view', envelope(1, '', itemDetail({ id: 5, gender_sex, people_for: '' })))
    })
    await settle()
    expect(top().find('.pro__rules').text()).toBe(`性别限制${text}适用人群--`)
    expect(top().find('.pro__choose').classes('pro__choose--female')).toBe(gender_sex === 2)
  })

  // Sanitising is checked in the browser journey: happy-dom's DOM lets DOMPurify pass handlers through.
  it('shows prices by parts, the struck market price, sales, counter and the details', async () => {
    const { top } = await openScreen('/pages/Home/ProDetail/ProDetail?id=5', {}, (p) => {
      routeBackground(p)
      p.http.route(
        '/api/v1.project/view',
        envelope(1, '', itemDetail({ selling_price: '128.50', market_price: '168.00', saleNum: 77, content: '<h3>项目介绍</h3><p>好</p>' })),
      )
    })
    await settle()
    // text() joins the separately rendered pieces, so the currency sign, whole part and decimals
    // must follow each other without gaps.
    expect(top().find('.pro__price').text()).toBe('¥128.50')
    expect(top().find('.pro__market').text()).toBe('¥168.00')
    expect(top().find('.pro__sold').text()).toBe('已售 77')
    expect(top().find('.pro__counter').text()).toBe('1/2')
    expect(top().find('.pro__rich').text()).toContain('项目介绍')
  })

  it('signed out, the service icon asks to sign in and remembers this screen; signed in, it dials', async () => {
    const { p, top } = await openScreen('/pages/Home/ProDetail/ProDetail?id=5', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.project/view', envelope(1, '', itemDetail({ id: 5 })))
    })
    await settle()
    // true accepts the sign-in dialog, which is what leads on to the login screen.
    p.ui.answers = [true]
    await top().find('.pro__service').trigger('click')
    await settle()
    await p.navigation.idle()
    expect(p.ui.dialogs).toEqual([{ title: '登录提示', message: '请登录后再进行相关操作' }])
    // The mark keeps the query as well, since without id=5 a return could not tell which item was
    // open.
    expect(p.storage.get('currentPage')).toBe('/pages/Home/ProDetail/ProDetail?id=5')
    expect(p.navigation.current()?.route).toBe('/pages/Login/Login')

    // From here the token check succeeds. Going back shows the screen that was left, so the same
    // icon now takes the signed-in path and dials instead of asking again.
    p.http.route('/api/v1.user.login/checkToken', envelope(1, '', true))
    await p.navigation.navigateBack()
    await settle()
    await top().find('.pro__service').trigger('click')
    expect(p.dials).toEqual(['400-800-1234'])
  })

  it('"选择技师" passes the login gate and opens the choice for this item', async () => {
    const { p, top } = await openScreen('/pages/Home/ProDetail/ProDetail?id=5', {}, (p) => {
      routeBackground(p)
      p.storage.set('token', 't')
      // The item view is refused on purpose: choosing a therapist must still work, because the id
      // 5 handed on can only come from the screen's own address.
      p.http.route('/api/v1.project/view', envelope(0, '项目不存在或已下架'))
      p.http.route('/api/v1.technician/lst', page([]))
    })
    await settle()
    await top().find('.pro__choose').trigger('click')
    await settle()
    await p.navigation.idle()
    expect(p.navigation.current()?.fullPath).toBe('/pages/Home/Technician/Technician?projectID=5')
  })
})

describe('therapist detail', () => {
  // Opens the screen signed in, with replies for everything it may ask. prepare runs last, so a
  // test can replace a reply or remove the token that was set above it. Its parameter type is
  // derived from openScreen's third argument and follows that signature.
  async function detail(url: string, prepare: (p: Parameters<NonNullable<Parameters<typeof openScreen>[2]>>[0]) => void = () => undefined) {
    const opened = await openScreen(url, {}, (p) => {
      routeBackground(p)
      p.storage.set('token', 't')
      p.storage.set('supplierOpenStatus', 1)
      p.http.route(
        '/api/v1.technician/view',
        envelope(
          1,
          '',
          technicianDetail({ id: 6, image: ['/1', '/2', '/3', '/4', '/5'], projectLst: [offering({ id: 61, selling_price: '19.90' }), offering({ id: 62 })] }),
        ),
      )
      p.http.route('/api/v1.technician/evaluationLst', page([review(), review()]))
      p.http.route('/api/v1.technician/get_supplier', envelope(1, '', { title: '禾悦渝中店', business_license: '/lic.svg' }))
      prepare(p)
    })
    await settle()
    await settle()
    return opened
  }

  it('asks what it shows, with three photos of five and the first three reviews', async () => {
    const { p, top } = await detail('/pages/Home/TecDetail/TecDetail?id=6')
    // Three reviews are asked for but the reply holds two, so two are rendered. The 12 in the
    // heading is therefore not the length of this list.
    expect(sent(p, '/api/v1.technician/evaluationLst')[0].data).toEqual({ technician_id: 6, limit: 3, page: 1 })
    expect(sent(p, '/api/v1.technician/view')[0].data).toEqual({ id: 6 })
    expect(top().findAll('.td__album img')).toHaveLength(3)
    expect(top().findAll('.com')).toHaveLength(2)
    expect(top().text()).toContain('服务评价（12）')
    expect(
      top()
        .findAll('.td__paper')
        .map((b) => b.text()),
    ).toEqual(['商家信息', '理疗证', '健康证'])
    await top().find('.td__more').trigger('click')
    await p.navigation.idle()
    // The album shows three photos, yet the screen behind the more button receives all five, as a
    // JSON string in the query.
    expect(p.navigation.current()?.query.imgList).toBe('["/1","/2","/3","/4","/5"]')
  })

  it('three at 19.9 show 59.70, and booking hands on the type of its `data`', async () => {
    // Here id and type travel together as JSON in one parameter. Encoding is needed because
    // quotes, braces and commas are not plain query text.
    const { p, top } = await detail(`/pages/Home/TecDetail/TecDetail?data=${encodeURIComponent(JSON.stringify({ id: 6, type: 2 }))}`)
    const plus = top().findAll('.td__item')[0].find('[aria-label="增加"]')
    // Three steps of 19.90 make 59.70, and the same count must reappear as number 3 for item 61.
    // Item 62 stays at zero and is left out of the order.
    for (let i = 0; i < 3; i++) await plus.trigger('click')
    expect(top().find('.td__total').text()).toBe('合计：¥59.70')
    await top().find('.td__book').trigger('click')
    await p.navigation.idle()
    expect(JSON.parse(p.navigation.current()!.query.obj)).toEqual({ type: 2, technician_id: 6, project_data: [{ id: 61, number: 3 }] })
  })

  it('without an address sends the customer to the address book to choose one', async () => {
    const { p, top } = await detail('/pages/Home/TecDetail/TecDetail?id=6', (p) => {
      // Replaces the address reply with an empty book; the queued true then accepts the dialog
      // that offers to add one.
      p.http.route('/api/v1.user.address/get', envelope(1, '', { list: [] }))
      p.ui.answers = [true]
    })
    await top().find('.td__book').trigger('click')
    await settle()
    await p.navigation.idle()
    expect(p.ui.dialogs).toEqual([{ title: '请添加地址', message: '没有地址无法预约' }])
    expect(p.navigation.current()?.fullPath).toBe('/pages/My/Address/Address?id=1')
  })

  it('opened signed out it asks nothing login-only and stays; booking then signs in and returns here', async () => {
    vi.useFakeTimers()
    const opened = detail('/pages/Home/TecDetail/TecDetail?id=6', (p) => {
      // Undoes the token the helper has just stored, so the screen opens signed out.
      p.storage.remove('token')
      // The server's answer to a login-only call without a token.
      p.http.route('/api/v1.user.address/get', envelope(401, '登录认证TOKEN不能为空！'))
    })
    await vi.advanceTimersByTimeAsync(50)
    const { p, top } = await opened
    await vi.advanceTimersByTimeAsync(0)
    // A single address request while signed out would get the 401 reply, so the screen has to hold
    // it back until the customer books.
    expect(sent(p, '/api/v1.user.address/get')).toEqual([])
    expect(p.navigation.current()?.route).toBe('/pages/Home/TecDetail/TecDetail')
    await top().findAll('.td__item')[0].find('[aria-label="增加"]').trigger('click')
    await top().find('.td__book').trigger('click')
    expect(p.ui.toasts).toEqual(['请先登录'])
    // The toast appears at once, while the move to the login screen is awaited for 1500 ms.
    await vi.advanceTimersByTimeAsync(1500)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Login/Login')
    expect(p.storage.get('currentPage')).toBe('/pages/Home/TecDetail/TecDetail?id=6')
    // Plays the part of the login screen: the token is stored and the address book answers before
    // afterSignIn runs, so the screen returned to finds a signed-in customer.
    p.storage.set('token', 'signed-in')
    p.http.route('/api/v1.user.address/get', envelope(1, '', { list: [{ id: 1 }] }))
    // The argument is the tab to land on when there is nothing to return to. Here the marked
    // screen is still on the stack, so it wins over the tab and the mark is removed.
    await afterSignIn('/pages/demo/demo')
    await vi.advanceTimersByTimeAsync(0)
    expect(p.navigation.current()?.fullPath).toBe('/pages/Home/TecDetail/TecDetail?id=6')
    expect(p.storage.get('currentPage')).toBeUndefined()
  })

  it('a sign-in whose asking screen is gone lands on the tab and spends the old mark', async () => {
    const { p } = await openScreen('/pages/Login/Login', {}, (p) => {
      routeBackground(p)
      // The mark names a therapist screen that was never opened in this run. It must not be
      // followed, and it must be cleared too, or a later sign-in would meet it again.
      p.storage.set('currentPage', '/pages/Home/TecDetail/TecDetail?id=9')
    })
    await afterSignIn('/pages/demo/demo')
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
    expect(p.storage.get('currentPage')).toBeUndefined()
  })

  it('the favourite icon follows the server', async () => {
    const { p, top } = await detail('/pages/Home/TecDetail/TecDetail?id=6', (p) => {
      // The reply's addFlag of 1 is what turns the icon on; the initial state is checked first so
      // that the change is really seen.
      p.http.route('/api/v1.user.collection/set', envelope(1, '', { addFlag: 1, collectionNum: 31 }))
    })
    const like = top().find('.td__like')
    expect(like.attributes('aria-pressed')).toBe('false')
    await like.trigger('click')
    await settle()
    // The icon is looked up again so that the check does not depend on the element found before
    // the render.
    expect(top().find('.td__like').attributes('aria-pressed')).toBe('true')
    expect(p.ui.toasts).toContain('收藏成功')
  })

  it('all reviews lists the first ten and goes back', async () => {
    const { p, top } = await openScreen('/pages/Home/Comment/Comment?id=6', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.technician/evaluationLst', page([review({ score: 5 }), review({ score: 3 })]))
    })
    await settle()
    // The id is the string '6' here, taken from the address as it stands, whereas the detail
    // screen sends the number 6 to the same endpoint.
    expect(sent(p, '/api/v1.technician/evaluationLst')[0].data).toEqual({ technician_id: '6', limit: 10, page: 1 })
    // A score of 5 reads 满意 and 3 reads 一般; the order shows that the list keeps the server's
    // order.
    expect(
      top()
        .findAll('.com__verdict')
        .map((v) => v.text()),
    ).toEqual(['满意', '一般'])
    await top().find('.back-but__btn').trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })
})
