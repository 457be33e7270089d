/*
 * Pins down the request layer against a fake platform: what goes out, how a reply is judged, and
 * what a refused sign-in sets off. Tests set up the reply, call the layer, then read the recorded
 * requests, toasts, storage or navigation stack. A call ends in one of three ways: it resolves
 * with the whole response, rejects with the envelope or an error, or stays pending while the login
 * screen takes over. Tests of the last kind watch the promise, since awaiting it would hang.
 */
import { describe, expect, it, vi } from 'vitest'
import { NetService, fetchData, get, post } from '../src/common/request.ts'
import { TransportError } from '../src/platform/types.ts'
import { envelope, freshPlatform, settle, watchPromise } from './helpers.ts'

const LOGIN = '/pages/Login/Login'

describe('parameters and headers', () => {
  it('drops loosely empty values from the caller’s own record and sends what is left', async () => {
    const p = freshPlatform()
    p.http.handler = () => envelope(1, 'ok')
    const params: Record<string, unknown> = {
      page: 1,
      keyword: '',
      lat: null,
      coupon_id: 0,
      type: undefined,
      flag: false,
      lng: Number.NaN,
      city: '0',
    }
    await get('/api/v1.technician/lst', params)
    // The record passed in is itself trimmed, so a caller that reuses it finds the dropped keys
    // gone. 0, false and NaN go along with '', null and undefined; the text '0' stays, being a
    // non-empty string.
    expect(params).toEqual({ page: 1, city: '0' })
    expect(p.http.requests[0].data).toEqual({ page: 1, city: '0' })
    expect(p.http.requests[0].address).toBe('/api/v1.technician/lst?page=1&city=0')
  })

  it('sends the exact headers, reading the token afresh at every call', async () => {
    const p = freshPlatform()
    p.http.handler = () => envelope(1)
    // No token is stored yet, so this call sends an empty 'api-token'; the next one picks up
    // 'tok-1' without reloading anything.
    await get('/api/v1.data/getConfig', {})
    p.storage.set('token', 'tok-1')
    await post('/api/v1.user.address/add', { name: '张三' })
    expect(p.http.requests.map((r) => r.headers)).toEqual([
      { 'content-Type': 'application/x-www-form-urlencoded', 'api-type': 'wechat', 'api-token': '' },
      { 'content-Type': 'application/x-www-form-urlencoded', 'api-type': 'wechat', 'api-token': 'tok-1' },
    ])
    expect(p.http.requests.map((r) => [r.method, r.url, r.timeout])).toEqual([
      ['GET', '/api/v1.data/getConfig', 60000],
      ['POST', '/api/v1.user.address/add', 60000],
    ])
  })

  it.each([
    ['ios', 'iosapp'],
    ['android', 'android'],
    ['web', 'wechat'],
    ['harmony', 'wechat'],
  ])('tags a %s phone as "%s", worked out when the module loads', async (system, tag) => {
    // The tag is fixed on loading, so each row needs its own copy of the module. The platform
    // modules are imported after the reset too: a copy loaded earlier would set the phone on a
    // different instance from the one request.ts reads.
    vi.resetModules()
    const { setPlatform } = await import('../src/platform/index.ts')
    const { createFakePlatform } = await import('../src/platform/fake/index.ts')
    const p = createFakePlatform({ system: { system } })
    p.http.handler = () => envelope(1)
    // Must come before request.ts is imported, which reads the system at that moment.
    setPlatform(p)
    const layer = await import('../src/common/request.ts')
    // A later change of the reported system does not change the tag.
    p.systemInfo.system = 'ios'
    await layer.get('/api/v1.data/getOpenStatus', {})
    expect(p.http.requests[0].headers?.['api-type']).toBe(tag)
  })
})

describe('replies', () => {
  // The code may come as number or text, and the reply keeps the form it came in.
  it.each([
    ['number 1', 1],
    ['text "1"', '1'],
  ])('code %s succeeds with the whole reply', async (_, code) => {
    const p = freshPlatform()
    p.http.handler = () => envelope(code, '成功', { n: 3 })
    const reply = await get<{ n: number }>('/api/x', {})
    expect(reply).toEqual({ statusCode: 200, data: { code, info: '成功', data: { n: 3 } } })
    expect(reply.data.data.n).toBe(3)
    expect(p.ui.toasts).toEqual([])
  })

  // The code in the envelope decides, not the HTTP status: code 0 fails under status 200, while
  // 500 and 404 still show the server's own info.
  it.each([
    ['code 0', { statusCode: 200, data: envelope(0, '优惠券已领完') }, '优惠券已领完'],
    ['an error status with an envelope', { statusCode: 500, data: envelope(500, '服务器繁忙，请稍后再试') }, '服务器繁忙，请稍后再试'],
    ['code 404 as text', { statusCode: 404, data: envelope('404', '没有这个订单') }, '没有这个订单'],
  ])('%s shows info as a toast in place of the loading indicator and fails with the envelope', async (_, response, info) => {
    const p = freshPlatform()
    p.http.handler = () => response
    p.ui.showLoading('加载中')
    const error = await get('/api/x', {}).catch((e: unknown) => e)
    expect(error).toEqual(response.data)
    expect(p.ui.toasts).toEqual([info])
    expect(p.ui.loading).toBe(false)
  })

  // None of these bodies is an object with a code, so there is no info to show and the call fails
  // without a toast.
  it.each([
    ['an HTML error page', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ['a JSON array', { statusCode: 200, data: [1, 2] }],
    ['null', { statusCode: 200, data: null }],
    ['an object without code', { statusCode: 200, data: { info: 'x' } }],
  ])('%s is a failure with no text to show, and the loading indicator goes', async (_, response) => {
    const p = freshPlatform()
    p.http.handler = () => response
    p.ui.showLoading()
    const outcome = await get('/api/x', {}).then(
      () => 'resolved',
      () => 'rejected',
    )
    expect(outcome).toBe('rejected')
    expect(p.ui.toasts).toEqual([])
    expect(p.ui.loading).toBe(false)
  })

  it('a lost connection shows "网络错误" over the loading indicator and fails with the transport error', async () => {
    const p = freshPlatform()
    const failure = new TransportError('offline', 'offline')
    p.http.handler = () => {
      throw failure
    }
    p.ui.showLoading()
    await expect(post('/api/x', { a: 1 })).rejects.toBe(failure)
    // Toast and loading indicator share one slot, so showing the text also takes the indicator
    // away.
    expect(p.ui.slot).toEqual({ kind: 'toast', text: '网络错误' })
  })
})

describe('re-login rule', () => {
  // Puts a customer with a stale token on a project page above the first tab. 'pid' must outlive
  // the clearing of the login, so it shows whether that clearing goes too far.
  async function onProjectDetail() {
    const p = freshPlatform({ address: '/pages/Home/ProDetail/ProDetail?id=3' })
    await p.navigation.start()
    p.storage.set('token', 'expired')
    p.storage.set('userinfo', { id: 7, nickname: '小禾' })
    p.storage.set('pid', '5')
    return p
  }

  // Three codes, one of them also as text, and one exact info under code 0 lead to the same
  // outcome.
  it.each([
    ['401', envelope(401, '请登录')],
    ['402', envelope(402, '登录已过期')],
    ['403', envelope(403, '无权限')],
    ['"401" as text', envelope('401', '请登录')],
    ['code 0 with the missing-token info', envelope(0, '登录认证TOKEN不能为空！')],
  ])('%s: clears the login, remembers the screen, replaces it with the login screen and never settles', async (_, body) => {
    const p = await onProjectDetail()
    p.http.handler = () => ({ statusCode: 401, data: body })
    p.ui.showLoading()
    const call = watchPromise(get('/api/v1.user.center/get', {}))
    await settle()
    await p.navigation.idle()
    await settle()

    expect(call.settled).toBe(false)
    expect(p.ui.toasts).toEqual([])
    expect(p.ui.loading).toBe(false)
    // 'token' and 'userinfo' are gone, 'pid' has survived, and the screen is kept with its query.
    expect(p.storage.dump()).toEqual({ pid: '5', currentPage: '/pages/Home/ProDetail/ProDetail?id=3' })
    // Replaced, not pushed: below the login screen is the first tab, not the project detail.
    expect(p.navigation.view.stack.value.map((e) => e.route)).toEqual(['/pages/demo/demo', LOGIN])
    expect(p.history.entries.map((e) => e.address)).toEqual([
      '/pages/demo/demo',
      `${LOGIN}?redirect=${encodeURIComponent('/pages/Home/ProDetail/ProDetail?id=3')}`,
    ])
  })

  it('replies that meet the rule together, or after the login screen is up, open it once and keep the first screen', async () => {
    const p = await onProjectDetail()
    p.http.handler = () => envelope(401, '请登录')
    const first = watchPromise(get('/api/v1.user.center/get', {}))
    const second = watchPromise(get('/api/v1.order/lst', {}))
    await settle()
    await p.navigation.idle()
    const login = p.navigation.view.stack.value.at(-1)
    // A token stored after the login screen is up: the late refusal clears it too but opens no
    // second screen.
    p.storage.set('token', 'new')
    const late = watchPromise(get('/api/v1.coupon/lst', {}))
    await settle()
    await p.navigation.idle()

    expect([first.settled, second.settled, late.settled]).toEqual([false, false, false])
    expect(p.navigation.view.stack.value.map((e) => e.route)).toEqual(['/pages/demo/demo', LOGIN])
    // The same entry, not an equal one: the login screen was not replaced by another.
    expect(p.navigation.view.stack.value.at(-1)).toBe(login)
    expect(p.storage.get('currentPage')).toBe('/pages/Home/ProDetail/ProDetail?id=3')
    expect(p.storage.get('token')).toBeUndefined()
  })

  it('an info that only resembles the missing-token text is an ordinary refusal', async () => {
    const p = await onProjectDetail()
    // Lacks the closing '！' of the matching text; the comparison is exact, so login and screen
    // stay.
    p.http.handler = () => envelope(0, '登录认证TOKEN不能为空')
    await expect(get('/api/x', {})).rejects.toMatchObject({ code: 0 })
    expect(p.storage.get('token')).toBe('expired')
    expect(p.navigation.current()?.route).toBe('/pages/Home/ProDetail/ProDetail')
  })
})

describe('NetService', () => {
  it.each([
    ['checkToken', '/api/v1.user.login/checkToken'],
    ['openidLogin', '/api/v1.user.login/openidLogin'],
    ['getOpenid', '/api/v1.user.login/getOpenid'],
  ] as const)('%s is a GET of %s through the layer', async (name, path) => {
    const p = freshPlatform()
    p.storage.set('token', 't')
    p.http.route(path, envelope(1, '', true))
    const reply = await NetService[name]()
    expect(reply.data.data).toBe(true)
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', path, headers: { 'api-token': 't' } })
  })
})

it('fetchData defaults to a GET with no parameters', async () => {
  const p = freshPlatform()
  p.http.handler = () => envelope(1)
  // Leaves out method and data, so the defaults show: GET and an empty record.
  await fetchData({ url: '/api/v1.data/getOpenStatus' })
  expect(p.http.requests[0]).toMatchObject({ method: 'GET', data: {}, address: '/api/v1.data/getOpenStatus' })
})
