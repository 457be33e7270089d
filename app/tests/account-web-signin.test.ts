/*
 * Opens the web sign-in screens on a fake platform and checks what leaves the browser, what is
 * stored and where navigation ends. The callback given to openAccount sets up the address, stored
 * values and stubbed answers, and the assertions then read opened addresses, sent requests, toasts
 * and the navigation stack. The WeChat cases follow a round trip: a visit without a code goes out
 * with a fresh state, and a return with a code is exchanged with the server when its state equals
 * the kept one. After a successful exchange the toast comes first and the next step a second
 * later, so those tests wait with flush(1000).
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { codeOfAddress } from '../src/pages/Login/weChat/useWeChatWeb.ts'
import { envelope } from './helpers.ts'
import { flush, openAccount, sent, signedInUser } from './account-helpers.ts'

// Runs even when an assertion fails midway, so faked time cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers()
})

const WECHAT_WEB = '/pages/Login/weChat/weChat'

describe('WeChat web sign-in', () => {
  // Both rows expect the same return address: from=menu stays, while an empty code parameter is
  // dropped altogether, name included.
  it.each([
    ['without code', `${WECHAT_WEB}?from=menu`, 'http://m.heyue.test/pages/Login/weChat/weChat?from=menu'],
    ['with an empty code', `${WECHAT_WEB}?from=menu&code=`, 'http://m.heyue.test/pages/Login/weChat/weChat?from=menu'],
  ])('%s sends the browser to WeChat, returning to this address without its code', async (_, url, back) => {
    // The path given to openAccount has no host, so the m.heyue.test in the expected return
    // address can come only from p.address.
    const { p } = await openAccount(url, (p) => {
      p.address = `http://m.heyue.test${url}`
    })
    expect(p.opened).toHaveLength(1)
    // The fragment is part of what WeChat expects at the end of the address. Splitting it off
    // first lets the query be parsed and searched on its own.
    const [beforeHash, hash] = p.opened[0].split('#')
    expect(hash).toBe('wechat_redirect')
    const target = new URL(beforeHash)
    expect(target.pathname).toBe('/sandbox/wechat/connect/oauth2/authorize')
    // Comparing the keys as an array pins their order as well as their names, so a reordered query
    // fails here.
    expect([...target.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state', 'connect_redirect'])
    expect(target.searchParams.get('redirect_uri')).toBe(back)
    // searchParams.get decodes, so it cannot show whether the return address was encoded. The raw
    // text is searched instead: an unencoded & inside the return address would split it into
    // parameters of the outer query.
    expect(beforeHash).toContain(`redirect_uri=${encodeURIComponent(back)}&`)
    expect(target.searchParams.get('response_type')).toBe('code')
    expect(target.searchParams.get('scope')).toBe('snsapi_userinfo')
    // A fresh random state, kept by this browser to check the return against.
    expect(target.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/)
    expect(target.searchParams.get('state')).toBe(p.storage.get('wechatWebState'))
    expect(target.searchParams.get('connect_redirect')).toBe('1')
    expect(sent(p, '/api/v1.user.login/weChat')).toHaveLength(0)
  })

  it('with a code binds an unknown identity on the login screen, a second later', async () => {
    const url = `${WECHAT_WEB}?code=wx%2Fcode&state=s1`
    const { p } = await openAccount(url, (p) => {
      p.address = `http://m.heyue.test${url}`
      p.storage.set('wechatWebState', 's1')
      // needReg true stands for an identity without an account. The = and / in the unionid make
      // its way through the login screen's query a real test of encoding, as the value must arrive
      // there unchanged.
      p.http.route('/api/v1.user.login/weChat', envelope(1, '', { needReg: true, unionid: 'tk=u/1', openid: 'tk-o' }))
    })
    // The address holds wx%2Fcode and the body holds it decoded as wx/code. The state is checked
    // in the browser and is not passed on to the server.
    expect(sent(p, '/api/v1.user.login/weChat')[0].data).toEqual({ code: 'wx/code' })
    expect(p.ui.toasts).toEqual(['微信绑定成功，请输入电话号码'])
    // The first flush passes the one-second delay after the toast, idle() waits for the navigation
    // it starts, and the last flush lets remaining work settle before the stack is read.
    await flush(1000)
    await p.navigation.idle()
    await flush()
    expect(p.navigation.current()).toMatchObject({ route: '/pages/Login/Login', query: { unionid: 'tk=u/1' } })
    // Binding alone does not sign anyone in: no token exists until the phone number has been
    // confirmed.
    expect(p.storage.get('token')).toBeUndefined()
    // Replaced, not pushed: back does not return to the empty WeChat screen.
    expect(p.navigation.view.stack.value.map((e) => e.route)).toEqual(['/pages/demo/demo', '/pages/Login/Login'])
  })

  it('with a code signs a known identity in and lands on the project tab', async () => {
    const known = { needReg: false, userData: signedInUser({ token: { token: 'tok-web', expires_at: '' } }) }
    const url = `${WECHAT_WEB}?code=c1&state=s2`
    const { p } = await openAccount(url, (p) => {
      p.address = `http://m.heyue.test${url}`
      p.storage.set('wechatWebState', 's2')
      p.http.route('/api/v1.user.login/weChat', envelope(1, '登录成功', known))
    })
    expect(p.ui.toasts).toEqual(['登录成功'])
    // Read before the delay has passed. The toast is already out, but the token is stored only
    // together with the move to the next screen.
    expect(p.storage.get('token')).toBeUndefined()
    await flush(1000)
    await p.navigation.idle()
    expect(p.storage.get('token')).toBe('tok-web')
    // userinfo keeps the whole data of the answer, needReg included, whereas the token is taken
    // from deep inside it, at userData.token.token.
    expect(p.storage.get('userinfo')).toEqual(known)
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })

  it('a used code gets the server’s refusal and no new round to WeChat', async () => {
    const url = `${WECHAT_WEB}?state=s3&code=used`
    const { p } = await openAccount(url, (p) => {
      p.address = `http://m.heyue.test${url}`
      p.storage.set('wechatWebState', 's3')
      p.http.route('/api/v1.user.login/weChat', envelope(0, '微信授权已失效，请重新授权'))
    })
    // 1500 ms goes past the usual one-second delay, so a late redirect or navigation would have
    // happened by the time the assertions run.
    await flush(1500)
    expect(p.ui.toasts).toEqual(['微信授权已失效，请重新授权'])
    expect(p.opened).toEqual([])
    expect(p.navigation.current()?.route).toBe(WECHAT_WEB)
  })

  // The third column is the state already kept in storage, with undefined leaving it absent. The
  // rows cover nothing kept, two states that differ, and a kept state with none in the address.
  it.each([
    ['no state of its own', `${WECHAT_WEB}?code=planted&state=STATE`, undefined],
    ['another state than its own', `${WECHAT_WEB}?code=planted&state=other`, 'mine'],
    ['no state at all', `${WECHAT_WEB}?code=planted`, 'mine'],
  ])('a code with %s is refused without asking the server, and the kept state is spent', async (_, url, kept) => {
    const { p } = await openAccount(url, (p) => {
      p.address = `http://m.heyue.test${url}`
      if (kept) p.storage.set('wechatWebState', kept)
      // The stub would answer with a successful sign-in, so a skipped state check would show up as
      // a sent request and a stored token.
      p.http.route('/api/v1.user.login/weChat', envelope(1, '登录成功', { needReg: false, userData: signedInUser() }))
    })
    await flush(1500)
    expect(sent(p, '/api/v1.user.login/weChat')).toHaveLength(0)
    expect(p.ui.toasts).toEqual(['授权已失效，请重新授权'])
    expect(p.storage.get('token')).toBeUndefined()
    // The kept state goes even when the comparison fails, so it can match one return at most. A
    // later attempt needs a new trip with a new state.
    expect(p.storage.get('wechatWebState')).toBeUndefined()
  })

  // null means there is no code parameter at all, while a bare code= still counts as present.
  // barcode=9 shows that the name must match as a whole, and x%2B1 that the value is
  // percent-decoded once, to x+1.
  it.each([
    ['https://a/b?code=x1&state=S', 'x1'],
    ['https://a/b?state=S&code=x%2B1', 'x+1'],
    ['https://a/b?code=', ''],
    ['https://a/b?barcode=9', null],
    ['https://a/b', null],
  ])('reads the code of %s as %j', (href, code) => {
    expect(codeOfAddress(href)).toBe(code)
  })
})

describe('Alipay web sign-in', () => {
  it('sends the browser straight to Alipay’s web authorisation with the web build’s settings', async () => {
    const { p } = await openAccount('/pages/Login/zfb/zfb')
    expect(p.opened).toHaveLength(1)
    const target = new URL(p.opened[0])
    expect(target.pathname).toBe('/sandbox/alipay/oauth2/publicAppAuthorize.htm')
    expect(target.searchParams.get('scope')).toBe('auth_user')
    // The return goes to a fixed page of its own, unlike WeChat's, which comes back to the address
    // of the screen that started the trip.
    expect(target.searchParams.get('redirect_uri')).toBe('http://localhost/alipay-return.html')
  })
})

describe('bind screen', () => {
  // Opens the bind screen, fills in phone and code, submits and waits, so a caller can read the
  // request at once. prepare runs after the default stub is registered, which lets a test store
  // values or replace the sign-in answer.
  async function openBind(prepare?: Parameters<typeof openAccount>[1]) {
    const opened = await openAccount('/pages/Login/bind/bind', (p) => {
      p.http.route('/api/v1.user.login/phone', envelope(1, '登录成功', signedInUser()))
      prepare?.(p)
    })
    const { top } = opened
    await top().find('input[aria-label="手机号"]').setValue('13900001234')
    await top().find('input[aria-label="验证码"]').setValue('123456')
    await top().find('.sign-in__main').trigger('click')
    await flush()
    return opened
  }

  it('with nothing stored is a plain phone sign-in', async () => {
    const { p, top } = await openBind()
    expect(top().text()).toContain('绑定手机号，即可开始使用')
    expect(top().find('.login__check').exists()).toBe(false)
    // toEqual ignores keys whose value is undefined. What is pinned is that no value for unionid,
    // parent_id or openid goes along when nothing is stored.
    expect(sent(p, '/api/v1.user.login/phone')[0].data).toEqual({ phone: '13900001234', code: '123456', country_code: 86 })
    expect(p.storage.get('token')).toBe('tok-phone')
    await flush(1000)
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })

  it('carries the identity and inviter the browser holds', async () => {
    const { p } = await openBind((p) => {
      p.storage.set('openId', 'tk-open')
      p.storage.set('unionid', 'tk-union')
      p.storage.set('pid', 9)
    })
    // Names and types change on the way: the stored pid 9 is sent as parent_id '9' in text form,
    // and openId as openid.
    expect(sent(p, '/api/v1.user.login/phone')[0].data).toEqual({
      phone: '13900001234',
      code: '123456',
      unionid: 'tk-union',
      parent_id: '9',
      country_code: 86,
      openid: 'tk-open',
    })
  })
})

describe('the old wx address', () => {
  it('leads to the login screen with its query', async () => {
    const { p } = await openAccount('/pages/Login/wx/wx?unionid=tk-1')
    // The old address forwards by itself, so the route can be read only once that second
    // navigation has finished.
    await p.navigation.idle()
    expect(p.navigation.current()).toMatchObject({ route: '/pages/Login/Login', query: { unionid: 'tk-1' } })
  })
})
