/*
 * Opens the customer's own page signed out and signed in, and compares the texts, menu entries and
 * requests that follow from each state. Signing in is done by preparing storage and the answers of
 * the server before the page opens, because the page takes its state from both. The preparation a
 * test passes in runs after the common routes and so can replace them. From there the tests click
 * through to other screens or send an event, and check the navigation stack, the messages and the
 * storage left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { UPDATE_EVENT } from '../src/common/app.ts'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { envelope, openScreen, settle } from './helpers.ts'
import { page, routeBackground, sent, technician } from './catalogue-fixtures.ts'

/**
 * The amounts are text with two decimals, as in 100.00 less 20.50, which the page has to show as
 * 79.50. The empty headimg makes the page fall back to a picture chosen by sex.
 */
const USER = { id: 31, nickname: '小王', headimg: '', base_sex: '女', phone: '13800138000', balance_total: '100.00', balance_used: '20.50' }

/**
 * Must run after the background routes, whose token check says no and is replaced here. The cached
 * record can be passed in to try another stored shape.
 */
function signedIn(p: FakePlatform, cached: unknown = USER) {
  p.storage.set('token', 't')
  p.storage.set('userinfo', cached)
  p.http.route('/api/v1.user.login/checkToken', envelope(1, '', true))
  p.http.route('/api/v1.user.center/get', envelope(1, '', { ...USER, balance_total: '100.00', balance_used: '20.50' }))
  p.http.route('/api/v1.user.team/config', envelope(1, '', { rebate_switch: 1 }))
}

/**
 * The recommendations are routed before the test's own preparation, so a test may override them as
 * well. The second therapist has 5 favourites, a number the update test counts on.
 */
async function openMy(prepare: (p: FakePlatform) => void = () => undefined) {
  const opened = await openScreen('/pages/My/My', {}, (p) => {
    routeBackground(p)
    p.http.route('/api/v1.technician/lst', page([technician({ id: 1 }), technician({ id: 2, collectionNum: 5 })]))
    prepare(p)
  })
  await settle()
  await settle()
  return opened
}

const entries = (top: Awaited<ReturnType<typeof openMy>>['top']) =>
  top()
    .findAll('.my__entry')
    .map((e) => e.text())

describe('My page', () => {
  it('signed out: the invitation to sign in, balance 0 元, no sign-out or invitation, recommendations without uuid', async () => {
    const { p, top } = await openMy()
    expect(top().find('.my__name').text()).toBe('登录/注册')
    expect(top().find('.my__phone').text()).toBe('开启上门之旅')
    expect(top().find('.my__money').text()).toBe('0元')
    expect(entries(top)).toEqual(['地址管理', '我的收藏', '我的评价', '我的特权', '投诉反馈', '账号设置', '下单流程', '联系客服'])
    expect(top().find('.my__invite').exists()).toBe(false)
    // Neither a uuid nor a position is sent, as there is no customer and nothing was stored for
    // the coordinates.
    expect(sent(p, '/api/v1.technician/lst')[0].data).toEqual({ limit: 6, page: 1 })
    expect(top().findAll('.tec-card')).toHaveLength(2)
    await top().find('.my__name').trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Login/Login')
  })

  it('signed in: avatar, nickname, sex and phone as stored, 79.50 元 handed to the wallet, every entry', async () => {
    const { p, top } = await openMy((p) => {
      // The record is stored wrapped in userData here, while the sign-out and service tests store
      // it bare.
      signedIn(p, { userData: USER })
      p.storage.set('lat', 29.5)
      p.storage.set('lng', 106.5)
    })
    expect(top().find('.my__name').text()).toBe('小王')
    expect(top().find('.my__name img').attributes('src')).toBe('/static/home/nv.png')
    expect(top().find('.my__phone').text()).toBe('13800138000')
    expect(top().find('.my__money').text()).toBe('79.50元')
    expect(entries(top)).toEqual(['邀请有奖', '地址管理', '我的收藏', '我的评价', '我的特权', '投诉反馈', '账号设置', '退出登录', '下单流程', '联系客服'])
    expect(top().find('.my__invite').attributes('src')).toBe('/static/my/qiandao.png')
    // The uuid is the id of the customer, 31, and the coordinates are taken from storage.
    expect(sent(p, '/api/v1.technician/lst')[0].data).toEqual({ uuid: 31, limit: 6, page: 1, lat: 29.5, lng: 106.5 })
    await top().findAll('.my__cell')[0].trigger('click')
    await p.navigation.idle()
    // The balance goes along in the address as text, so the trailing zero of 79.50 is kept.
    expect(p.navigation.current()?.fullPath).toBe('/pages/My/MyBag/MyBag?money=79.50')
  })

  it('hides "我的评价" and "下单流程" while reviews are closed', async () => {
    // The answer carries one field; the menu must cope with the other switches being absent.
    const { top } = await openMy((p) => p.http.route('/api/v1.data/getOpenStatus', envelope(1, '', { evaluationOpenStatus: 0 })))
    expect(entries(top)).not.toContain('我的评价')
    expect(entries(top)).not.toContain('下单流程')
  })

  it('a favourite changed elsewhere shows on the same therapist here without a reload', async () => {
    const { p, top } = await openMy()
    const asked = sent(p, '/api/v1.technician/lst').length
    // The event names therapist 2, the second card, and gives the new total, so the count goes
    // from 5 to 6 without being added up here.
    p.events.emit(UPDATE_EVENT, { likeId: 2, likeNum: 6, collectionFlag: 1 })
    await settle()
    const card = top().findAll('.tec-card')[1]
    expect(card.find('.tec-card__like').text()).toBe('6')
    expect(card.find('.tec-card__like').attributes('aria-pressed')).toBe('true')
    // Compared with the count taken before the event, which proves that the card was changed in
    // place.
    expect(sent(p, '/api/v1.technician/lst')).toHaveLength(asked)
  })

  it('signing out asks, forgets the login and relaunches at the login screen', async () => {
    const { p, top } = await openMy(signedIn)
    // The confirmation is answered with yes in advance, because the dialog opens and is answered
    // within the click.
    p.ui.answers = [true]
    const esc = top()
      .findAll('.my__entry')
      .find((e) => e.text() === '退出登录')!
    // Faked after the page has opened, and for setTimeout alone, so the opening runs on the real
    // clock and just the delay before the relaunch is controlled.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await esc.trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      expect(p.ui.dialogs.at(-1)).toEqual({ message: '是否退出登录' })
      expect(p.storage.get('token')).toBeUndefined()
      expect(p.storage.get('userinfo')).toBeUndefined()
      expect(p.ui.toasts).toContain('退出成功')
      await vi.advanceTimersByTimeAsync(1050)
    } finally {
      // Real timers must be back before waiting for navigation below, which could otherwise hang
      // on a timer nobody advances.
      vi.useRealTimers()
    }
    await p.navigation.idle()
    // A single entry on the stack shows a relaunch: no earlier screen is left to go back to after
    // signing out.
    expect(p.navigation.view.stack.value.map((e) => e.route)).toEqual(['/pages/Login/Login'])
  })

  // An undefined toast means none was raised, since the last element of an empty list is
  // undefined. Signed out, the number must not be dialled.
  it.each([
    ['联系客服', false, '请先登录', []],
    ['联系客服', true, undefined, ['400-800-1234']],
  ])('"%s" signed in %s', async (text, login, toast, dials) => {
    const { p, top } = await openMy(login ? signedIn : undefined)
    await top()
      .findAll('.my__entry')
      .find((e) => e.text() === text)!
      .trigger('click')
    expect(p.ui.toasts.at(-1)).toBe(toast)
    expect(p.dials).toEqual(dials)
  })

  it('"立即充值" opens the recharge screen even signed out; the process screen shows the configured picture', async () => {
    const { p, top } = await openMy()
    await top().find('.my__pay').trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/Balance/Balance')
    // Opened on top of the recharge screen; the picture comes from the image field of the
    // configuration answer.
    await p.navigation.navigateTo('/pages/My/process')
    await settle()
    await settle()
    expect(top().find('.process__img').attributes('src')).toBe('/media/process.svg')
  })
})
