/*
 * Opens two account screens, my reviews and my favourites, and checks what they draw, what they
 * request and how paging, deleting and unfavouring change the list. Each group has an `open`
 * helper whose callback signs a user in and scripts the list route. The tests then click, or fire
 * `reachBottom` on the top stack entry, wait for `flush`, and read the cards, the toasts and the
 * recorded requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MyReviewRecord } from '@heyue/contract'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { envelope } from './helpers.ts'
import { flush, openAccount, sent, signedInUser } from './account-helpers.ts'
import { page, technician } from './catalogue-fixtures.ts'

// The delete button is looked up in the document body, so markup left there by one test could be
// found by the next. Clearing the body keeps the tests apart.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const REVIEWS = '/pages/My/MyComment/MyComment'
const FAVOURITES = '/pages/My/MyCollect/MyCollect'
const LST = '/api/v1.user.evaluation/lst'
const DEL = '/api/v1.user.evaluation/del'
const COLLECTED = '/api/v1.user.collection/technicianLst'
const TOGGLE = '/api/v1.user.collection/set'

let seq = 0
function mine(overrides: Partial<MyReviewRecord> = {}): MyReviewRecord {
  // An id given by the test leaves `seq` untouched; otherwise the counter supplies the next one.
  // The default text carries the id, so review 102 reads 评价102 and cards can be told apart by
  // their text.
  const id = overrides.id ?? ++seq
  return {
    id,
    userInfo: { nickname: '' },
    addtime: '2026-12-22 18:30',
    score: 4,
    mark: ['手法专业'],
    content: `评价${id}`,
    image: [],
    technicianInfo: { id: 3, head_img: '/media/head-3.svg', nickname: '李娜', totalOrder: 12 },
    ...overrides,
  }
}

const signedIn = (p: FakePlatform) => {
  p.storage.set('token', 'tok-1')
  p.storage.set('userinfo', signedInUser({ id: 7 }))
}
const entryOf = (p: FakePlatform) => p.navigation.view.stack.value.at(-1)!

describe('my reviews', () => {
  const open = (reply: (req: FakeRequest) => unknown, prepare?: (p: FakePlatform) => void) =>
    openAccount(REVIEWS, (p) => {
      signedIn(p)
      p.http.route(LST, reply)
      prepare?.(p)
    })

  it('draws a review with its first three tags, 已匿名 for an empty name, its text as text and the therapist', async () => {
    const { top } = await open(() =>
      page([mine({ mark: ['一', '二', '三', '四', '五'], content: '<img src=x onerror=alert(1)>', score: 3, image: ['/u/a.jpg', '/u/b.jpg'] })]),
    )
    const card = top().find('.my-com')
    expect(card.find('.my-com__who').text()).toBe('（已匿名）')
    expect(card.findAll('.my-com__mark').map((m) => m.text())).toEqual(['一', '二', '三'])
    expect(card.find('.my-com__content').text()).toBe('<img src=x onerror=alert(1)>')
    expect(card.find('.my-com__content img').exists()).toBe(false)
    expect(card.findAll('.my-com__images img')).toHaveLength(2)
    expect(card.find('.my-com__number').text()).toBe('3')
    expect(card.find('.my-com__name').text()).toBe('李娜')
    expect(card.find('.my-com__served').text()).toBe('已服务：12单')
    expect(card.find('.my-com__time').text()).toBe('2026-12-22 18:30')
  })

  it('shows the reviewer’s name when the review carries one', async () => {
    const { top } = await open(() => page([mine({ userInfo: { nickname: '小禾' } })]))
    expect(top().find('.my-com__who').text()).toBe('（小禾）')
  })

  it('deletes exactly the chosen card with the server’s message, and the next page is still the next', async () => {
    const { p, top } = await open(
      (req) => page(req.data?.page === 1 ? [mine({ id: 101 }), mine({ id: 102 }), mine({ id: 103 })] : [mine({ id: 104 })]),
      (p) => p.http.route(DEL, envelope(1, '删除成功')),
    )
    // Index 1 is the second card, id 102, which the delete request must name. Cards 101 and 103 on
    // either side show that the neighbours stay.
    await top().findAll('.my-com__menu')[1].trigger('click')
    await flush()
    const remove = document.body.querySelector<HTMLButtonElement>('.my-com__delete')!
    remove.click()
    await flush()
    expect(sent(p, DEL).map((r) => r.data)).toEqual([{ id: 102 }])
    expect(
      top()
        .findAll('.my-com__content')
        .map((c) => c.text()),
    ).toEqual(['评价101', '评价103'])
    expect(p.ui.toasts).toContain('删除成功')
    // Only two cards are left, yet the next request must be for page 2: the page number follows
    // the pages asked for, not the cards on screen.
    entryOf(p).life.reachBottom()
    await flush()
    expect(sent(p, LST).map((r) => r.data?.page)).toEqual([1, 2])
    expect(
      top()
        .findAll('.my-com__content')
        .map((c) => c.text()),
    ).toEqual(['评价101', '评价103', '评价104'])
  })

  it('keeps the card when the server refuses the deletion', async () => {
    const { p, top } = await open(
      () => page([mine({ id: 201 })]),
      (p) => p.http.route(DEL, envelope(0, '评价不存在或已删除')),
    )
    await top().find('.my-com__menu').trigger('click')
    await flush()
    document.body.querySelector<HTMLButtonElement>('.my-com__delete')!.click()
    await flush()
    expect(p.ui.toasts).toContain('评价不存在或已删除')
    expect(top().findAll('.my-com')).toHaveLength(1)
  })

  it('after a failed page asks for the one after it', async () => {
    // Page 1 is refused with code 0 and page 2 answers. The failed page still advances the count,
    // so reaching the bottom asks for page 2 without repeating page 1, and review 301 ends up as
    // the only card.
    const { p, top } = await open((req) => (req.data?.page === 1 ? envelope(0, '服务器繁忙，请稍后再试') : page([mine({ id: 301 })])))
    expect(top().findAll('.my-com')).toHaveLength(0)
    entryOf(p).life.reachBottom()
    await flush()
    expect(sent(p, LST).map((r) => r.data)).toEqual([
      { page: 1, limit: 10 },
      { page: 2, limit: 10 },
    ])
    expect(top().findAll('.my-com')).toHaveLength(1)
  })
})

describe('my favourites', () => {
  const open = (reply: (req: FakeRequest) => unknown, prepare?: (p: FakePlatform) => void) =>
    openAccount(FAVOURITES, (p) => {
      signedIn(p)
      p.http.route(COLLECTED, reply)
      prepare?.(p)
    })

  it.each([
    ['with a stored position sends it', true, { uuid: 7, limit: 10, page: 1, lat: 29.55, lng: 106.57 }],
    ['without one sends neither lat nor lng', false, { uuid: 7, limit: 10, page: 1 }],
  ])('%s', async (_name, stored, params) => {
    const { p } = await open(
      () => page([]),
      (p) => {
        if (stored) {
          p.storage.set('lat', 29.55)
          p.storage.set('lng', 106.57)
        }
      },
    )
    expect(sent(p, COLLECTED).map((r) => r.data)).toEqual([params])
  })

  it('with exactly ten asks the second page once at the end, and nothing after it comes back empty', async () => {
    // Ten equals the page limit, so a full first page cannot tell whether more follows and page 2
    // has to be asked. Its empty reply ends the list: the second `reachBottom` adds no request.
    const ten = Array.from({ length: 10 }, (_, i) => technician({ id: 500 + i, collectionFlag: 1 }))
    const { p, top } = await open((req) => page(req.data?.page === 1 ? ten : []))
    expect(top().findAll('.tec-card')).toHaveLength(10)
    entryOf(p).life.reachBottom()
    await flush()
    entryOf(p).life.reachBottom()
    await flush()
    expect(sent(p, COLLECTED).map((r) => r.data?.page)).toEqual([1, 2])
    expect(top().findAll('.tec-card')).toHaveLength(10)
  })

  it('drops a therapist unfavoured on its card at once, and says 暂无收藏~ when none are left', async () => {
    // The list route would return both therapists again on a reload, so a card that disappears
    // must have been taken out on the client after the toggle reply with addFlag 0.
    const { p, top } = await open(
      () => page([technician({ id: 601, nickname: '王芳', collectionFlag: 1 }), technician({ id: 602, nickname: '李娜', collectionFlag: 1 })]),
      (p) => p.http.route(TOGGLE, envelope(1, '已取消收藏', { addFlag: 0, collectionNum: 3 })),
    )
    expect(top().text()).not.toContain('暂无收藏~')
    await top().findAll('.tec-card__like')[0].trigger('click')
    await flush()
    expect(sent(p, TOGGLE).map((r) => r.data)).toEqual([{ technician_id: 601 }])
    expect(top().findAll('.tec-card')).toHaveLength(1)
    expect(top().text()).toContain('李娜')
    // The remaining card, 602, is now the first match. Removing it empties the list, which is when
    // the empty text may appear.
    await top().find('.tec-card__like').trigger('click')
    await flush()
    expect(top().findAll('.tec-card')).toHaveLength(0)
    expect(top().text()).toContain('暂无收藏~')
  })
})
