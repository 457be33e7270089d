/*
 * Checks that a screen can draw its first picture from a JSON record in a script tag, before it
 * sends its own request. Each test puts the record in the head, opens the screen on a fake
 * platform and looks at the DOM, and most also look at the requests sent. Animation frames are
 * queued in a shared array and run by hand, so the state before the first paint can be inspected.
 * Further tests cover records that must be ignored, a screen opened a second time, and input made
 * before the answer arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { FIRST_DATA_ID, FIRST_TECHNICIAN_LISTS } from '@heyue/contract/core'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { FIRST_FRAME_CARDS as TAB_CARDS } from '../src/pages/Home/useHome.ts'
import { FIRST_FRAME_CARDS as MY_CARDS } from '../src/pages/My/useMy.ts'
import { envelope, openScreen, settle } from './helpers.ts'
import { held, itemDetail, offering, page, routeBackground, sent, technician, technicianDetail } from './catalogue-fixtures.ts'

/** The page as the server writes it for the address it was asked for. */
function pageCarries(record: object): void {
  // Has to run before openScreen, because the screen takes the record while it is being opened and
  // draws from it at once.
  const tag = document.createElement('script')
  tag.type = 'application/json'
  tag.id = FIRST_DATA_ID
  tag.textContent = JSON.stringify(record)
  document.head.append(tag)
}

/**
 * Numbering starts at the first argument: cards(50, 2) has ids 50 and 51. The answers start at 50
 * or 60 and the carried rows at 1, so a list on screen shows which source it came from.
 */
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => technician({ id: from + i, nickname: `理疗师${from + i}` }))
const names = (from: number, n: number) => cards(from, n).map((c) => c.nickname)
const pageOf = (rows: unknown[]) => ({ data: rows, page: 1, limit: 10, total: rows.length })

type Top = () => ReturnType<Awaited<ReturnType<typeof openScreen>>['top']>
const cardNames = (top: Top) =>
  top()
    .findAll('.tec-card__name strong')
    .map((n) => n.text())

// Frames come when the test says: the first picture is what stands before any of them.
let frames: FrameRequestCallback[] = []
// The stub reads the variable when it is called, so a new array here is enough to drop callbacks
// left over from the test before.
beforeEach(() => {
  frames = []
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
})
// A record the screen did not take could still be in the head for the next test; where it was
// taken, the tag is already gone, hence the optional call.
afterEach(() => {
  vi.unstubAllGlobals()
  document.getElementById(FIRST_DATA_ID)?.remove()
})
async function paint() {
  // The frame that draws the screen, and the one after it.
  for (let i = 0; i < 2; i++) {
    // splice(0) hands over the queued callbacks and empties the array, so one requested while
    // these run waits for the next round.
    for (const callback of frames.splice(0)) callback(0)
    await settle()
  }
  await settle()
  await nextTick()
}

interface Case {
  name: string
  url: string
  record: object
  /** the screen's own request, answered when the test says */
  own: string
  answer: unknown
  prepare?: (p: FakePlatform) => void
  shown: (top: Top) => unknown
  /** what the first frame shows, what the next one does, what the answer makes of it */
  first: unknown
  drawn: unknown
  /**
   * Compared with toEqual, so types count: the project detail sends its id as the string '5', the
   * therapist detail as the number 7.
   */
  asked: Record<string, unknown>
  answered: unknown
}

/**
 * In the two list cases the record has six cards, the first frame shows the first TAB_CARDS or
 * MY_CARDS of them, and the paint brings all six. The detail cases expect the same before and
 * after the paint.
 */
const CASES: Case[] = [
  {
    name: 'the therapist tab',
    url: '/pages/Home/Home',
    record: { route: '/pages/Home/Home', technicians: pageOf(cards(1, 6)) },
    own: '/api/v1.technician/lst',
    answer: page(cards(50, 2)),
    // Locating fails: the list the tab asks for is the one the page carried.
    prepare: (p) => (p.location.next = new Error('denied')),
    shown: cardNames,
    first: names(1, TAB_CARDS),
    drawn: names(1, 6),
    asked: FIRST_TECHNICIAN_LISTS['/pages/Home/Home'],
    answered: names(50, 2),
  },
  {
    name: 'the My page',
    url: '/pages/My/My',
    record: { route: '/pages/My/My', technicians: pageOf(cards(1, 6)) },
    own: '/api/v1.technician/lst',
    answer: page(cards(60, 3)),
    shown: cardNames,
    first: names(1, MY_CARDS),
    drawn: names(1, 6),
    asked: FIRST_TECHNICIAN_LISTS['/pages/My/My'],
    answered: names(60, 3),
  },
  {
    name: 'the project detail',
    url: '/pages/Home/ProDetail/ProDetail?id=5',
    record: { route: '/pages/Home/ProDetail/ProDetail', project: itemDetail({ id: 5, title: '页里的项目', image: ['/media/page.svg'] }) },
    own: '/api/v1.project/view',
    answer: envelope(1, '', itemDetail({ id: 5, title: '刚问到的项目', image: ['/media/fresh.svg'] })),
    shown: (top) => [top().find('.pro__title').text(), top().find('.pro__picture').attributes('src')],
    first: ['页里的项目', '/media/page.svg'],
    drawn: ['页里的项目', '/media/page.svg'],
    asked: { id: '5' },
    answered: ['刚问到的项目', '/media/fresh.svg'],
  },
  {
    name: 'the therapist detail',
    url: '/pages/Home/TecDetail/TecDetail?id=7',
    record: { route: '/pages/Home/TecDetail/TecDetail', technician: technicianDetail({ id: 7, nickname: '页里的技师' }) },
    own: '/api/v1.technician/view',
    answer: envelope(1, '', technicianDetail({ id: 7, nickname: '刚问到的技师' })),
    shown: (top) => top().find('.tec-item__name strong').text(),
    first: '页里的技师',
    drawn: '页里的技师',
    asked: { id: 7 },
    answered: '刚问到的技师',
  },
]

describe('the first picture the page carries', () => {
  it.each(CASES)('$name draws it before asking for it, then asks as always and shows the answer', async (c) => {
    pageCarries(c.record)
    // Held back until release, so the screen can be examined after the request has gone out but
    // before its answer.
    const answer = held<unknown>()
    const { p, top } = await openScreen(c.url, {}, (p) => {
      routeBackground(p)
      c.prepare?.(p)
      p.http.route(c.own, () => answer.promise)
    })
    expect(c.shown(top)).toEqual(c.first)
    expect(sent(p, c.own)).toEqual([])
    await paint()
    expect(c.shown(top)).toEqual(c.drawn)
    expect(sent(p, c.own).map((r) => r.data)).toEqual([c.asked])
    answer.release(c.answer)
    await settle()
    expect(c.shown(top)).toEqual(c.answered)
  })

  // In each row something rules the record out: a stored token, a stored position, a different
  // item id, a different route, or a list without its paging fields.
  it.each([
    ['signed in', '/pages/Home/Home', { route: '/pages/Home/Home', technicians: pageOf(cards(1, 3)) }, (p: FakePlatform) => p.storage.set('token', 't')],
    [
      'with a position of her own',
      '/pages/My/My',
      { route: '/pages/My/My', technicians: pageOf(cards(1, 3)) },
      (p: FakePlatform) => p.storage.set('lat', 29.5),
    ],
    ['for another item', '/pages/Home/ProDetail/ProDetail?id=5', { route: '/pages/Home/ProDetail/ProDetail', project: itemDetail({ id: 6 }) }, () => undefined],
    ['for another screen', '/pages/Home/Home', { route: '/pages/My/My', technicians: pageOf(cards(1, 3)) }, () => undefined],
    ['not a page of rows', '/pages/Home/Home', { route: '/pages/Home/Home', technicians: { data: [{ nickname: 'x' }] } }, () => undefined],
  ])('is left alone %s: the screen loads as it always did', async (_, url, record, prepare) => {
    pageCarries(record)
    const { p, top } = await openScreen(url, {}, (p) => {
      routeBackground(p)
      prepare(p)
      p.location.next = new Error('denied')
      // The empty list means that a card on the screen could only have come from the record.
      p.http.route('/api/v1.technician/lst', page([]))
      p.http.route('/api/v1.project/view', () => new Promise(() => undefined))
    })
    await settle()
    expect(cardNames(top)).toEqual([])
    expect(top().find('.pro__title').exists()).toBe(false)
    // Asked at once, not after a first paint it did not need to wait for.
    expect(p.http.requests.length).toBeGreaterThan(0)
  })

  it('is taken once: the screen opened again asks like any other', async () => {
    pageCarries({ route: '/pages/Home/ProDetail/ProDetail', project: itemDetail({ id: 5, title: '页里的项目' }) })
    const { p, top } = await openScreen('/pages/Home/ProDetail/ProDetail?id=5', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.project/view', () => new Promise(() => undefined))
    })
    expect(top().find('.pro__title').text()).toBe('页里的项目')
    // Going back and opening the same address asks for the screen anew; its request never settles,
    // so a title would mean the record was used twice.
    await p.navigation.navigateBack()
    await p.navigation.navigateTo('/pages/Home/ProDetail/ProDetail?id=5')
    await nextTick()
    expect(top().find('.pro__title').exists()).toBe(false)
    expect(document.getElementById(FIRST_DATA_ID)).toBeNull()
  })

  it('keeps the quantities chosen on the therapist detail before her answer came', async () => {
    const item = offering({ id: 31, title: '肩颈推拿' })
    pageCarries({ route: '/pages/Home/TecDetail/TecDetail', technician: technicianDetail({ id: 7, projectLst: [item] }) })
    const answer = held<unknown>()
    const { top } = await openScreen('/pages/Home/TecDetail/TecDetail?id=7', {}, (p) => {
      routeBackground(p)
      p.http.route('/api/v1.technician/view', () => answer.promise)
    })
    // The plus is pressed while only the carried item 31 is on screen. The answer then brings 31
    // again and adds 32, so the inputs read 1 and 0: the choice is kept and the new item starts at
    // zero.
    await top().find('.td__item .van-stepper__plus').trigger('click')
    await nextTick()
    await paint()
    answer.release(envelope(1, '', technicianDetail({ id: 7, projectLst: [item, offering({ id: 32 })] })))
    await settle()
    expect(
      top()
        .findAll('.td__item .van-stepper__input')
        .map((i) => (i.element as HTMLInputElement).value),
    ).toEqual(['1', '0'])
  })
})
