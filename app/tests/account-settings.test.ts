/*
 * Walks through the account screens as a signed-in customer: settings, sign-out, account deletion,
 * the bound phone, changing the number, and an agreement page. Each test prepares storage and
 * server replies before the screen opens, then taps and compares requests, toasts, storage and the
 * current route. Successful actions show a message first and move on about a second later, so the
 * tests check the toast, advance the clock by 1000 ms and then look at the route. Sign-out and
 * deletion remove token, userinfo and cityId, and refused requests leave the token alone.
 */
import { TransportError } from '../src/platform/index.ts'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { envelope } from './helpers.ts'
import { flush, openAccount, sent, signedInUser } from './account-helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

const SETTINGS = '/pages/My/SetAccount/SetAccount'
/**
 * Returns a function to hand to openAccount, which runs it before the screen opens. The long type
 * takes the platform type from openAccount's own second parameter. Of the four keys, pid does not
 * belong to the sign-in, which lets a test check that signing out leaves it alone.
 */
const signedIn = (userinfo: unknown) => (p: Parameters<NonNullable<Parameters<typeof openAccount>[1]>>[0]) => {
  p.storage.set('token', 'tok-1')
  p.storage.set('userinfo', userinfo)
  p.storage.set('cityId', 5001)
  p.storage.set('pid', '3')
}

describe('account settings', () => {
  // Characters four to seven become four stars and the rest stays, so 61234567 turns into 612, the
  // stars and 7. A WeChat record keeps the number one level deeper, under userData, and must give
  // the same display.
  it.each([
    ['an 11-digit number', { phone: '13912345678' }, '139****5678'],
    ['an 8-digit number', { phone: '61234567' }, '612****7'],
    ['a WeChat sign-in record', { userData: { phone: '13800001111' }, token: { token: 'x' } }, '138****1111'],
  ])('shows %s masked, and the bound-phone screen the same', async (_, userinfo, masked) => {
    const { p, top } = await openAccount(SETTINGS, signedIn(userinfo))
    const rows = top()
      .findAll('.set-account__row')
      .map((r) => r.text())
    expect(rows).toEqual(['投诉反馈', '隐私政策', `绑定手机${masked}`, '注销账户', '联系客服400-823-6688'])
    // Index 2 is the bound-phone row, following the order checked just above.
    await top().findAll('.set-account__row')[2].trigger('click')
    await p.navigation.idle()
    await flush()
    expect(p.navigation.current()?.route).toBe('/pages/My/SetAccount/BindPhone/BindPhone')
    expect(top().find('.bind-phone__number').text()).toBe(`+86 ${masked}`)
  })

  it('shows the company, the version, and opens what each row names', async () => {
    const { p, top } = await openAccount(SETTINGS, signedIn({ phone: '13912345678' }))
    expect(top().find('.set-account__foot').text()).toBe('重庆禾悦健康管理有限公司版权所有当前版本号4.0.8')
    // The rows are looked up once and reused after each navigateBack, which relies on the settings
    // page staying mounted under the screens opened from it.
    const rows = top().findAll('.set-account__row')
    await rows[0].trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/Complaint/CommentSel')
    await p.navigation.navigateBack()
    await rows[1].trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Login/uTextTwo')
    await p.navigation.navigateBack()
    await rows[4].trigger('click')
    expect(p.dials).toEqual(['400-823-6688'])
  })

  // Whatever the server says, the local sign-out goes through: success, no connection and an
  // expired sign-in all end with the same message and the same removed keys.
  it.each([
    ['the server ends the sign-in', envelope(1, '退出成功')],
    ['offline', () => Promise.reject(new TransportError('offline', 'offline'))],
    ['the sign-in had already lapsed', envelope(401, '登录已过期')],
  ])('signs out when %s: the token is revoked first, the account keys go, no login screen', async (_, reply) => {
    const { p, top } = await openAccount(SETTINGS, (p) => {
      signedIn({ phone: '13912345678' })(p)
      // Replaces the token set by the helper. Finding tok-out in the request header proves that
      // the revocation was sent while the token was still stored; removing the keys first would
      // send it without one.
      p.storage.set('token', 'tok-out')
      p.http.route('/api/v1.user.login/logout', reply)
    })
    await top().find('.set-account__esc').trigger('click')
    await flush()
    const [revoke] = sent(p, '/api/v1.user.login/logout')
    expect(revoke).toMatchObject({ method: 'POST', headers: { 'api-token': 'tok-out' } })
    for (const key of ['token', 'userinfo', 'cityId']) expect(p.storage.get(key)).toBeUndefined()
    expect(p.ui.toasts).toEqual(['退出成功'])
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/My')
  })

  it('signs out without asking: the account keys go, the rest stays, then the My tab', async () => {
    const { p, top } = await openAccount(SETTINGS, signedIn({ phone: '13912345678' }))
    await top().find('.set-account__esc').trigger('click')
    await flush()
    expect(p.storage.dump()).toMatchObject({ pid: '3' })
    for (const key of ['token', 'userinfo', 'cityId']) expect(p.storage.get(key)).toBeUndefined()
    expect(p.ui.toasts).toEqual(['退出成功'])
    // Signing out must not reach the deletion endpoint, which belongs to another row of the same
    // screen.
    expect(sent(p, '/api/v1.user.center/destroy')).toHaveLength(0)
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/My')
  })

  // The last column is the number of deletion requests: none when the dialog is declined, one when
  // the server refuses. In the cancelled case the prepared success reply would delete the account
  // if the request were sent after all.
  it.each([
    ['cancelled', [false], envelope(1, '账号已注销'), 0],
    ['refused by the server', [true], envelope(0, '订单进行中，暂不能注销'), 1],
  ])('deletion %s leaves everything in place', async (_, answers, reply, calls) => {
    const { p, top } = await openAccount(SETTINGS, (p) => {
      signedIn({ phone: '13912345678' })(p)
      p.ui.answers = answers
      p.http.route('/api/v1.user.center/destroy', reply)
    })
    await top().findAll('.set-account__row')[3].trigger('click')
    // Waits longer than the one-second delay that follows a successful deletion, so still being on
    // the settings screen means that no navigation was pending.
    await flush(1500)
    expect(p.ui.dialogs[0]).toEqual({ title: '注销账号', message: '账号注销之后，信息会被清空，请谨慎操作' })
    expect(sent(p, '/api/v1.user.center/destroy')).toHaveLength(calls)
    expect(p.storage.get('token')).toBe('tok-1')
    expect(p.navigation.current()?.route).toBe(SETTINGS)
  })

  it('deletion confirmed: the server’s message, the keys gone, the app relaunched at the login screen', async () => {
    const { p, top } = await openAccount(SETTINGS, (p) => {
      signedIn({ phone: '13912345678' })(p)
      p.ui.answers = [true]
      p.http.route('/api/v1.user.center/destroy', envelope(1, '账号已注销'))
    })
    await top().findAll('.set-account__row')[3].trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual(['账号已注销'])
    for (const key of ['token', 'userinfo', 'cityId']) expect(p.storage.get(key)).toBeUndefined()
    await flush(1000)
    await p.navigation.idle()
    // Compares the whole stack and not just the top screen: after deletion no earlier page may
    // remain to go back to.
    expect(p.navigation.view.stack.value.map((e) => e.route)).toEqual(['/pages/Login/Login'])
  })
})

describe('bound phone', () => {
  it('always shows +86 and the masked number, and leads to the change of number', async () => {
    // Uses the nested WeChat form of the record, so this screen is shown to find the number there
    // without the settings page having been opened first.
    const { p, top } = await openAccount('/pages/My/SetAccount/BindPhone/BindPhone', signedIn({ userData: { phone: '13912345678' } }))
    expect(top().text()).toContain('您当前绑定的手机号码为')
    expect(top().find('.bind-phone__number').text()).toBe('+86 139****5678')
    await top().find('.bind-phone__button').trigger('click')
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Login/PhoneBind/PhoneBind')
  })
})

describe('change of number', () => {
  const PHONE_BIND = '/pages/Login/PhoneBind/PhoneBind'

  it('never disables the code button: every tap with a number asks again and restarts the countdown', async () => {
    const { p, top } = await openAccount(PHONE_BIND, (p) => {
      signedIn({ phone: '13912345678' })(p)
      p.http.route('/api/v1.sms/sendCode', envelope(1, '验证码已发送'))
    })
    const code = () => top().find('.pcf__code')
    // With no number typed the tap ends in a message and sends nothing, which is why only the two
    // later taps appear in the request list at the end.
    await code().trigger('click')
    expect(p.ui.toasts).toEqual(['请输入手机号'])
    await top().find('input[aria-label="手机号"]').setValue('13700001111')
    await code().trigger('click')
    await flush(5000)
    // The countdown starts at 60, so five seconds later it reads 55. The second tap brings it back
    // to 60 instead of letting the old count run on.
    expect(code().text()).toBe('55s后重新获取')
    expect(code().attributes('disabled')).toBeUndefined()
    await code().trigger('click')
    await flush()
    expect(code().text()).toBe('60s后重新获取')
    expect(sent(p, '/api/v1.sms/sendCode').map((r) => r.data)).toEqual([
      { phone: '13700001111', country_code: 86 },
      { phone: '13700001111', country_code: 86 },
    ])
  })

  it('keeps the new plain-text token and the record, then the My tab', async () => {
    // Here the token is a plain string on the record, unlike the nested token object of a WeChat
    // sign-in record. It has to replace tok-1, and the record as a whole becomes the new userinfo.
    const record = { ...signedInUser({ phone: '13700001111' }), token: 'tok-new' }
    const { p, top } = await openAccount(PHONE_BIND, (p) => {
      signedIn({ phone: '13912345678' })(p)
      p.http.route('/api/v1.user.center/bindMobile', envelope(1, '手机号绑定成功', record))
    })
    await top().find('input[aria-label="手机号"]').setValue('13700001111')
    await top().find('input[aria-label="验证码"]').setValue('654321')
    await top().find('.phone-bind__button').trigger('click')
    await flush()
    expect(sent(p, '/api/v1.user.center/bindMobile')[0].data).toEqual({ country_code: 86, phone: '13700001111', code: '654321' })
    expect(p.ui.toasts).toEqual(['手机号绑定成功'])
    expect(p.storage.get('token')).toBe('tok-new')
    expect(p.storage.get('userinfo')).toEqual(record)
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/My/My')
  })

  it('leaves empty fields to the server', async () => {
    const { p, top } = await openAccount(PHONE_BIND, (p) => {
      signedIn({ phone: '13912345678' })(p)
      p.http.route('/api/v1.user.center/bindMobile', envelope(0, '请输入手机号'))
    })
    await top().find('.phone-bind__button').trigger('click')
    await flush()
    // The form does not check its fields itself, so the request goes out with just the country
    // code. toEqual ignores undefined members, so phone and code may be present as long as they
    // hold no value.
    expect(sent(p, '/api/v1.user.center/bindMobile')[0].data).toEqual({ country_code: 86 })
    // A refused change must leave the existing sign-in untouched.
    expect(p.storage.get('token')).toBe('tok-1')
  })
})

// The sanitiser itself is checked in a real browser (e2e): the test DOM here does not run it faithfully.
describe('agreement pages', () => {
  // The configuration may lack the agreement altogether or carry it with no text; both must end in
  // an empty page and no toast.
  it.each([
    ['without the member', {}],
    ['with empty content', { xieyi: { content: '' } }],
  ])('shows an empty page %s, without an error', async (_, config) => {
    const { p, top } = await openAccount('/pages/Login/uTextOne', (p) => p.http.route('/api/v1.data/getConfig', envelope(1, '', config)))
    // This screen and the customer-service card of the first tab below it share one ask.
    expect(sent(p, '/api/v1.data/getConfig')).toHaveLength(1)
    expect(top().find('.rich-text').element.innerHTML).toBe('')
    expect(p.ui.toasts).toEqual([])
  })
})
