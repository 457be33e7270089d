/*
 * Follows a customer whose token the server refuses: the asking screen gives way to a login screen
 * that carries the way back, and a sign-in leads there again. The first group checks which targets
 * may be returned to; the second runs whole journeys on the fake platform. A shared helper starts
 * several of them with a refused load on the address edit screen. After a step, pending work is
 * flushed and navigation awaited before routes are read, since both finish later than the call
 * that started them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { ownReturnTarget } from '../src/common/navigation.ts'
import { get } from '../src/common/request.ts'
import type { FakePlatform, FakeRequest } from '../src/platform/fake/index.ts'
import { envelope, watchPromise } from './helpers.ts'
import { flush, openAccount, sent, signedInUser } from './account-helpers.ts'

// Hands real timers back, so a test that swapped them does not affect the next.
afterEach(() => {
  vi.useRealTimers()
})

const LOGIN = '/pages/Login/Login'
const EDIT = '/pages/My/Address/ChangeAddress/ChangeAddress?code=ad-1'
const ADDRESS_GET = '/api/v1.user.address/get'
const lapsed = envelope(402, '登录已过期')
const record = { code: 'ad-1', name: '林悦', phone: '13800000000', address: '解放碑-3-2-1', type: 1, lat: '', lng: '', area: '' }

const routes = (p: FakePlatform) => p.navigation.view.stack.value.map((e) => e.route)

/** Answers a login-only call as the server does: lapsed for any token but a live one. */
const loginOnly =
  (data: unknown, live = ['tok-phone']) =>
  (request: FakeRequest) =>
    live.includes(String(request.headers?.['api-token'])) ? envelope(1, '', data) : lapsed

/**
 * The customer on the address edit screen (over the first tab) with a token the server no
 * longer knows: the screen's own load meets the lapsed sign-in.
 */
async function lapseOnEdit(prepare?: (p: FakePlatform) => void) {
  const opened = await openAccount(EDIT, (p) => {
    // The token is stored before the screen opens, so that its first load already carries the
    // refused one.
    p.storage.set('token', 'revoked')
    // Only 'tok-phone' is live by default: 'revoked' gets code 402, and the same call succeeds
    // after the sign-in.
    p.http.route(ADDRESS_GET, loginOnly({ list: [record] }))
    p.http.route('/api/v1.sms/sendCode', envelope(1, '验证码已发送'))
    p.http.route('/api/v1.user.login/phone', envelope(1, '登录成功', signedInUser()))
    prepare?.(p)
  })
  await opened.p.navigation.idle()
  await flush()
  const { top } = opened
  // Looks in the screen on top at the moment of the call, so the same helper finds the login
  // fields once that screen has replaced the edit screen.
  const input = (label: string) => top().find(`input[aria-label="${label}"]`) as DOMWrapper<HTMLInputElement>
  return { ...opened, input }
}

describe('return target of a sign-in', () => {
  // A target comes back unchanged, query included, or as null. Accepted ones are absolute paths of
  // a known screen; '/pages/Nope/Nope' has the right form but no screen, and the login screen as a
  // target would only bring the customer back to signing in.
  it.each([
    ['a screen with its query', '/pages/Oder/OderDetail/OderDetail?order_no=HY1&x=%2F', '/pages/Oder/OderDetail/OderDetail?order_no=HY1&x=%2F'],
    ['a screen without query', '/pages/My/Address/Address', '/pages/My/Address/Address'],
    ['a tab', '/pages/Oder/Oder', '/pages/Oder/Oder'],
    ['another site', 'https://evil.example/pages/My/My', null],
    ['a protocol-relative address', '//evil.example/pages/My/My', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a route written relatively', 'pages/My/My', null],
    ['a route walked with ..', '/pages/Home/../My/My', null],
    ['a route no screen has', '/pages/Nope/Nope', null],
    ['the login screen itself', '/pages/Login/Login?redirect=%2Fpages%2FMy%2FMy', null],
    ['a web sign-in screen that leaves for another site', '/pages/Login/zfb/zfb', null],
    ['nothing', '', null],
    ['not text', 42, null],
  ])('%s: %s', (_, target, expected) => {
    expect(ownReturnTarget(target)).toBe(expected)
  })
})

describe('lapsed sign-in', () => {
  it('replaces the asking screen with one login screen however many answers lapse, told where to return', async () => {
    const { p } = await lapseOnEdit((p) => p.http.route('/api/v1.user.center/get', lapsed))
    // Two more refused calls on top of the screen's own load, so three answers ask for the login
    // screen.
    const again = watchPromise(get(ADDRESS_GET, { code: 'ad-1' }))
    const other = watchPromise(get('/api/v1.user.center/get', {}))
    await flush()
    await p.navigation.idle()

    // Neither resolved nor rejected: callers waiting on them run no success or error code while
    // the login screen takes over.
    expect([again.settled, other.settled]).toEqual([false, false])
    expect(routes(p)).toEqual(['/pages/demo/demo', LOGIN])
    expect(p.navigation.current()?.query).toEqual({ redirect: EDIT })
    expect(p.storage.get('token')).toBeUndefined()
    expect(p.storage.get('currentPage')).toBe(EDIT)
    expect(p.ui.toasts).toEqual([])
  })

  it('after a phone sign-in lands on a fresh asking screen with its query, which loads what failed', async () => {
    const { p, top, input } = await lapseOnEdit((p) => {
      p.ui.answers = [true]
    })
    await input('手机号').setValue('13900001234')
    await input('验证码').setValue('123456')
    await top().find('.sign-in__main').trigger('click')
    await flush(1000)
    await p.navigation.idle()
    await flush()

    expect(p.navigation.current()?.fullPath).toBe(EDIT)
    // The login screen gave way to the asking screen: back leads where it led before.
    expect(routes(p)).toEqual(['/pages/demo/demo', '/pages/My/Address/ChangeAddress/ChangeAddress'])
    expect(p.history.entries.map((e) => e.address)).toEqual(['/pages/demo/demo', EDIT])
    const loads = sent(p, ADDRESS_GET)
    // One load was refused with 'revoked'; the second belongs to the fresh screen and carries the
    // new token.
    expect(loads).toHaveLength(2)
    expect(loads[1].data).toEqual({ code: 'ad-1' })
    expect(loads[1].headers?.['api-token']).toBe('tok-phone')
    expect((top().find('input[placeholder="请输入姓名"]').element as HTMLInputElement).value).toBe('林悦')
    // The stored way back is gone once used.
    expect(p.storage.get('currentPage')).toBeUndefined()
  })

  // Each row brings the route its sign-in needs and the steps that complete it; the path before
  // and after is shared.
  it.each([
    [
      'WeChat',
      (p: FakePlatform) => p.http.route('/api/v1.user.login/weChat', envelope(1, '', { needReg: false, userData: signedInUser() })),
      async (top: () => DOMWrapper<Element>) => {
        await top().find('.login__check').trigger('click')
        await top()
          .findAll('button')
          .find((b) => b.text().trim() === '微信登录')!
          .trigger('click')
      },
    ],
    [
      'Alipay',
      (p: FakePlatform) => p.http.route('/api/v1.user.login/bandAlipay', envelope(1, '', { needReg: false, userData: signedInUser() })),
      // Back from the Alipay app: the code arrives with the launch arguments at the next showing.
      async (_top: () => DOMWrapper<Element>, p: FakePlatform) => {
        p.launchArgs = 'code=ali-1'
        // Leaving for another screen and coming back makes the login screen show again, which is
        // when the launch arguments are read.
        await p.navigation.navigateTo('/pages/Login/uTextOne')
        await p.navigation.navigateBack()
      },
    ],
  ])('signed in by %s, the customer lands on the asking screen too', async (_, prepare, signIn) => {
    const { p, top } = await lapseOnEdit((p) => {
      p.http.route('/api/v1.data/getArticle', envelope(1, '', { content: '' }))
      // Answers calls that have no route of their own with an empty success, so they can't disturb
      // the journey.
      p.http.handler = () => envelope(1, '', null)
      prepare(p)
    })
    await signIn(top, p)
    await flush(1000)
    await flush(1000)
    await p.navigation.idle()
    await flush()
    expect(p.navigation.current()?.fullPath).toBe(EDIT)
    expect(sent(p, ADDRESS_GET).at(-1)?.headers?.['api-token']).toBe('tok-phone')
  })

  it('a login screen told of an outside address signs in to the tab', async () => {
    const { p, top, input } = await openAccount(`${LOGIN}?redirect=${encodeURIComponent('https://evil.example/')}`, (p) => {
      p.ui.answers = [true]
      p.http.route('/api/v1.user.login/phone', envelope(1, '登录成功', signedInUser()))
    }).then((o) => ({ ...o, input: (label: string) => o.top().find(`input[aria-label="${label}"]`) }))
    await input('手机号').setValue('13900001234')
    await input('验证码').setValue('123456')
    await top().find('.sign-in__main').trigger('click')
    await flush(1000)
    await p.navigation.idle()
    // The outside target is dropped, so the customer ends on the first tab, with no login screen
    // left on the stack and no query in the address.
    expect(routes(p)).toEqual(['/pages/demo/demo'])
    expect(p.history.current().address).toBe('/pages/demo/demo')
  })

  it('back from the login screen unsigned: the screens below stop raising it, a newly opened one raises it again', async () => {
    const { p, top } = await openAccount('/pages/My/Address/Address', (p) => {
      p.storage.set('token', 'live')
      p.http.route(ADDRESS_GET, loginOnly({ list: [record] }, ['live']))
    })
    expect(top().text()).toContain('林悦')
    // Signed out elsewhere: the server no longer knows the token.
    p.storage.set('token', 'revoked')
    // The edit screen's own load meets the refusal and is replaced; the list below it stays.
    await p.navigation.navigateTo(EDIT)
    await flush()
    await p.navigation.idle()
    expect(routes(p)).toEqual(['/pages/demo/demo', '/pages/My/Address/Address', LOGIN])

    await p.navigation.navigateBack()
    await flush()
    await p.navigation.idle()
    // The list shows again and asks for its rows without a token: no second login screen.
    expect(routes(p)).toEqual(['/pages/demo/demo', '/pages/My/Address/Address'])
    // The refusal cleared the token, so the header is empty and the answer is 402 again.
    expect(sent(p, ADDRESS_GET).at(-1)?.headers?.['api-token']).toBe('')
    // This time the refusal shows as a toast with its own wording instead of the reply's '登录已过期'.
    expect(p.ui.toasts).toEqual(['请先登录'])

    await p.navigation.navigateTo(EDIT)
    await flush()
    await p.navigation.idle()
    expect(routes(p)).toEqual(['/pages/demo/demo', '/pages/My/Address/Address', LOGIN])
  })
})
