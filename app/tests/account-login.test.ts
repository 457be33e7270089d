/*
 * Tests the login screen: phone sign-in, the code countdown, binding an outside identity, and the
 * WeChat and Alipay ways in. openLogin opens the screen on a fake platform with accepting replies
 * and returns helpers that look elements up afresh. The outside ways share one pattern: a code
 * goes to the server, which either signs a known user in or hands back a ticket that is sent with
 * the phone sign-in. Consent comes before sign-in, and landing on a tab follows a second after
 * success, so tests step the fake clock around that delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { codeFromLaunchArgs } from '../src/pages/Login/signIn.ts'
import type { FakePlatform } from '../src/platform/fake/index.ts'
import { envelope } from './helpers.ts'
import { flush, openAccount, sent, signedInUser } from './account-helpers.ts'

afterEach(() => {
  vi.useRealTimers()
})

const LOGIN = '/pages/Login/Login'
const PHONE_SIGN_IN = '/api/v1.user.login/phone'

/**
 * The query is appended as it is and must bring its own "?". The system decides platform-dependent
 * behaviour such as the Alipay app scheme.
 */
async function openLogin(query = '', prepare?: (p: FakePlatform) => void, system = 'web') {
  const opened = await openAccount(
    LOGIN + query,
    (p) => {
      p.http.route('/api/v1.sms/sendCode', envelope(1, '验证码已发送'))
      p.http.route(PHONE_SIGN_IN, envelope(1, '登录成功，欢迎使用禾悦上门', signedInUser()))
      // Called after the default replies so that a test can replace them.
      prepare?.(p)
    },
    { system: { system } },
  )
  const { top } = opened
  const input = (label: string) => top().find(`input[aria-label="${label}"]`) as DOMWrapper<HTMLInputElement>
  // Matches the whole trimmed label. If no button fits, the result is undefined and the trigger
  // that follows throws, which fails the test.
  const button = (text: string) =>
    top()
      .findAll('button')
      .find((b) => b.text().trim() === text)!
  const type = async (phone: string, code: string) => {
    await input('手机号').setValue(phone)
    await input('验证码').setValue(code)
  }
  const main = () => top().find('.sign-in__main')
  const codeButton = () => top().find('.pcf__code')
  return { ...opened, input, button, type, main, codeButton }
}

describe('phone sign-in', () => {
  it('keeps the main button grey and inert until both number and code are typed', async () => {
    const { p, type, main } = await openLogin()
    await type('13900001234', '')
    expect(main().attributes('disabled')).toBeDefined()
    // Vue Test Utils does not dispatch events on a disabled element, so the disabled attribute is
    // what stops this tap.
    await main().trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual([])
    expect(p.ui.dialogs).toEqual([])
    expect(sent(p, PHONE_SIGN_IN)).toHaveLength(0)
  })

  it('asks for consent first; "同意" ticks it and signs in without a second touch', async () => {
    const { p, type, main, top } = await openLogin('', (p) => {
      p.ui.answers = [true]
    })
    await type('13900001234', '123456')
    await main().trigger('click')
    await flush()
    // The whole list is compared, so exactly one question was asked.
    expect(p.ui.dialogs).toEqual([{ message: '登录，请先阅读并同意，《用户协议》《隐私政策》', cancelText: '我再想想', confirmText: '同意' }])
    expect(top().find('.login__check').attributes('aria-checked')).toBe('true')
    // The main button was tapped once, so the sign-in went on by itself after the dialog was
    // confirmed.
    expect(sent(p, PHONE_SIGN_IN)).toHaveLength(1)
    expect(p.ui.slot).toEqual({ kind: 'toast', text: '登录成功，欢迎使用禾悦上门' })
    // The token and the whole answer are kept; the project tab follows a second later.
    expect(p.storage.get('token')).toBe('tok-phone')
    // The user record keeps its nested token object, while the "token" key above holds just the
    // inner text, tok-phone.
    expect(p.storage.get('userinfo')).toEqual(signedInUser())
    await flush(999)
    expect(p.navigation.current()?.route).toBe(LOGIN)
    await flush(1)
    // A phone sign-in lands on this tab; the WeChat and Alipay ways below land on /pages/Home/Home
    // instead.
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
  })

  it('"我再想想" leaves consent unticked and sends nothing', async () => {
    const { p, type, main, top } = await openLogin('', (p) => {
      p.ui.answers = [false]
    })
    await type('13900001234', '123456')
    await main().trigger('click')
    await flush()
    expect(p.ui.dialogs).toHaveLength(1)
    expect(top().find('.login__check').attributes('aria-checked')).toBe('false')
    expect(sent(p, PHONE_SIGN_IN)).toHaveLength(0)
  })

  it('sends the chosen dialling code and the stored inviter; without an inviter no parent_id', async () => {
    const { p, type, main, top, button } = await openLogin('?pid=42')
    // The inviter is taken from the link and stored on opening, before any sign-in, and is later
    // sent as parent_id.
    expect(p.storage.get('pid')).toBe('42')
    await top().find('.pcf__prefix').trigger('click')
    await top()
      .findAll('.my-pre__row')
      .find((row) => row.text().startsWith('中国香港'))!
      .trigger('click')
    expect(top().find('.pcf__prefix').text()).toBe('+852')
    // Ticking consent beforehand lets the sign-in go through without the dialog.
    await top().find('.login__check').trigger('click')
    await type('61234567', '123456')
    await button('获取验证码').trigger('click')
    await main().trigger('click')
    await flush()
    // The code request and the sign-in must carry the same dialling code, otherwise the code would
    // be asked for one number and used with another.
    expect(sent(p, '/api/v1.sms/sendCode')[0].data).toEqual({ country_code: 852, phone: '61234567' })
    expect(sent(p, PHONE_SIGN_IN)[0].data).toEqual({ phone: '61234567', code: '123456', parent_id: '42', country_code: 852 })

    // Clears the inviter so the second screen starts without one; its requests are read from
    // second.p, not from p.
    p.storage.remove('pid')
    const second = await openLogin()
    await second.top().find('.login__check').trigger('click')
    await second.type('13900001234', '123456')
    await second.main().trigger('click')
    await flush()
    // Without a choice in the picker the default country applies, hence 86.
    expect(sent(second.p, PHONE_SIGN_IN)[0].data).toEqual({ phone: '13900001234', code: '123456', country_code: 86 })
  })

  it('closing the picker without a choice keeps the dialling code', async () => {
    const { top } = await openLogin()
    await top().find('.pcf__prefix').trigger('click')
    expect(top().find('.my-pre__title').text()).toBe('选择国家或地区')
    await top().find('.my-pre__close').trigger('click')
    expect(top().find('.my-pre').exists()).toBe(false)
    expect(top().find('.pcf__prefix').text()).toBe('+86')
  })

  it('a refused sign-in frees the button again and keeps what was typed', async () => {
    const { p, type, main, top, input } = await openLogin('', (p) => {
      p.http.route(PHONE_SIGN_IN, envelope(0, '验证码错误'))
    })
    await top().find('.login__check').trigger('click')
    await type('13900001234', '111111')
    await main().trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual(['验证码错误'])
    // The loading sign has to be taken down on refusal too, or it would stay over the form.
    expect(p.ui.loading).toBe(false)
    expect(main().attributes('disabled')).toBeUndefined()
    // Keeping the typed code lets the user correct a digit instead of starting over.
    expect(input('验证码').element.value).toBe('111111')
    expect(p.storage.get('token')).toBeUndefined()
  })
})

describe('code button', () => {
  it('asks for a number first', async () => {
    const { p, codeButton } = await openLogin()
    await codeButton().trigger('click')
    expect(p.ui.toasts).toEqual(['请输入手机号'])
    expect(sent(p, '/api/v1.sms/sendCode')).toHaveLength(0)
  })

  it('counts down 60 seconds, ignores taps meanwhile, then offers a resend', async () => {
    const { p, input, codeButton } = await openLogin()
    expect(codeButton().text()).toBe('获取验证码')
    await input('手机号').setValue('13900001234')
    await codeButton().trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual(['验证码已发送'])
    // The countdown starts at 60 once the server has accepted the request.
    expect(codeButton().text()).toBe('60s后重新获取')
    expect(codeButton().attributes('disabled')).toBeDefined()
    await flush(1000)
    expect(codeButton().text()).toBe('59s后重新获取')
    await codeButton().trigger('click')
    // Together with the second above this makes 59 s elapsed, so 60 - 59 = 1 is shown and the
    // button is still locked. One more second completes the 60 and unlocks it.
    await flush(58000)
    expect(codeButton().text()).toBe('1s后重新获取')
    expect(codeButton().attributes('disabled')).toBeDefined()
    await flush(1000)
    expect(codeButton().text()).toBe('重新获取')
    expect(codeButton().attributes('disabled')).toBeUndefined()
    // The tap made at 59 s sent nothing.
    expect(sent(p, '/api/v1.sms/sendCode')).toHaveLength(1)
  })

  it('a refused request enables the button again at once', async () => {
    const { p, input, codeButton } = await openLogin('', (p) => {
      p.http.route('/api/v1.sms/sendCode', envelope(0, '发送太频繁，请稍后再试'))
    })
    await input('手机号').setValue('13900001234')
    await codeButton().trigger('click')
    await flush()
    expect(p.ui.toasts).toEqual(['发送太频繁，请稍后再试'])
    expect(codeButton().attributes('disabled')).toBeUndefined()
    // The first label, not 重新获取, shows that no countdown was started.
    expect(codeButton().text()).toBe('获取验证码')
  })
})

describe('binding mode', () => {
  // A unionid in the link alone puts the screen into binding mode. The unionidOptions marker
  // changes the subtitle and hides the outside ways.
  it.each([
    ['with unionid only', '?unionid=tk-u', '登录账号，即可开始使用', true],
    ['with unionid and unionidOptions', '?unionid=tk-u&unionidOptions=1', '初次使用授权登录时，需要绑定手机号', false],
  ])('opened %s: "绑定手机号", consent ticked, subtitle and outside ways as the marker says', async (_, query, subtitle, external) => {
    const { p, top, type, main } = await openLogin(query)
    expect(main().text()).toBe('绑定手机号')
    expect(top().find('.login__check').attributes('aria-checked')).toBe('true')
    expect(top().find('.sign-in__sub').text()).toBe(subtitle)
    expect(top().text().includes('微信登录')).toBe(external)
    await type('13900001234', '123456')
    await main().trigger('click')
    await flush()
    // Consent is already ticked in this mode, so the sign-in asks nothing.
    expect(p.ui.dialogs).toEqual([])
    // The ticket from the link goes with the phone number, which lets the server tie the two
    // together.
    expect(sent(p, PHONE_SIGN_IN)[0].data).toMatchObject({ unionid: 'tk-u' })
  })

  it('shows the outside ways only while the server switch is open', async () => {
    // Both 1 and '1' count as open; 0 and a reply without the field count as closed.
    for (const [flag, shown] of [
      [1, true],
      ['1', true],
      [0, false],
      [undefined, false],
    ] as const) {
      const { top } = await openLogin('', (p) => {
        p.http.route('/api/v1.data/getOpenStatus', envelope(1, '', flag === undefined ? {} : { openStatus: flag }))
      })
      // The flag is part of the compared array so that a failure shows which case of the loop it
      // came from.
      expect([flag, top().text().includes('微信登录'), top().text().includes('支付宝登录')]).toEqual([flag, shown, shown])
    }
  })
})

describe('WeChat sign-in', () => {
  it('needs consent, then binds an unknown identity: ticket kept, "绑定手机号", ways still shown', async () => {
    const { p, button, top, type, main } = await openLogin('', (p) => {
      p.ui.answers = [true]
      // needReg marks an identity the server does not know yet; the ticket it brings has to be
      // held until a phone number is given.
      p.http.route('/api/v1.user.login/weChat', envelope(1, '微信授权成功，请绑定手机号', { needReg: true, unionid: 'tk-union', openid: 'tk-open' }))
    })
    await button('微信登录').trigger('click')
    await flush()
    expect(p.ui.dialogs).toHaveLength(1)
    expect(p.oauth.requests).toEqual([{ provider: 'weixin', scope: 'auth_user' }])
    // The code from the authorisation is passed to the server as received.
    expect(sent(p, '/api/v1.user.login/weChat')[0].data).toEqual({ code: 'wx-code-1' })
    expect(p.ui.toasts).toEqual(['微信绑定成功，请输入电话号码'])
    expect(main().text()).toBe('绑定手机号')
    expect(top().find('.sign-in__sub').text()).toBe('登录账号，即可开始使用')
    expect(top().text()).toContain('微信登录')
    await type('13900001234', '123456')
    await main().trigger('click')
    await flush()
    expect(sent(p, PHONE_SIGN_IN)[0].data).toMatchObject({ unionid: 'tk-union' })
    // The openid also came back in the reply but is not passed on; the unionid alone identifies
    // the ticket.
    expect(sent(p, PHONE_SIGN_IN)[0].data).not.toHaveProperty('openid')
  })

  it('signs a known identity in and lands on the therapist tab', async () => {
    // This answer wraps the user in userData, unlike the phone answer, so the token has to be read
    // one level deeper.
    const known = { needReg: false, userData: signedInUser({ token: { token: 'tok-wx', expires_at: '' } }) }
    const { p, button, top } = await openLogin('', (p) => {
      p.http.route('/api/v1.user.login/weChat', envelope(1, '登录成功', known))
    })
    await top().find('.login__check').trigger('click')
    await button('微信登录').trigger('click')
    await flush()
    expect(p.storage.get('token')).toBe('tok-wx')
    // The answer is stored with its wrapper, so readers of "userinfo" must cope with both shapes.
    expect(p.storage.get('userinfo')).toEqual(known)
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Home/Home')
  })

  it('a refusal by WeChat changes nothing', async () => {
    const { p, button, top } = await openLogin('', (p) => {
      // An Error as the next result makes the authorisation fail, standing for the user's refusal.
      p.oauth.next = new Error('cancelled')
    })
    await top().find('.login__check').trigger('click')
    await button('微信登录').trigger('click')
    // Twice the landing delay, so a wrongly scheduled change of screen would show.
    await flush(2000)
    expect(sent(p, '/api/v1.user.login/weChat')).toHaveLength(0)
    expect(p.ui.toasts).toEqual([])
    expect(p.navigation.current()?.route).toBe(LOGIN)
  })

  it('takes the code a browser authorisation brought back when the screen opens again', async () => {
    const { p, main } = await openLogin('', (p) => {
      // Has to be set before the screen opens, because the returned code is picked up on opening,
      // without a tap on the button.
      p.oauth.back = 'wx-returned'
      p.http.route('/api/v1.user.login/weChat', envelope(1, '', { needReg: true, unionid: 'tk-back', openid: 'tk-o' }))
    })
    expect(sent(p, '/api/v1.user.login/weChat')[0].data).toEqual({ code: 'wx-returned' })
    expect(main().text()).toBe('绑定手机号')
  })
})

describe('Alipay sign-in', () => {
  it('without consent only asks for the tick', async () => {
    const { p, button } = await openLogin('', undefined, 'android')
    await button('支付宝登录').trigger('click')
    await flush()
    // Missing consent leads to a toast here, whereas the WeChat button opens the consent dialog
    // and can carry on from it.
    expect(p.ui.toasts).toEqual(['请勾选下方小圆点'])
    expect(p.ui.dialogs).toEqual([])
    expect(p.apps.opened).toEqual([])
  })

  // The app is reached by a different scheme on each system, with the rest of the address the
  // same.
  it.each([
    ['android', 'alipays'],
    ['ios', 'alipay'],
  ])('on %s opens the Alipay app by its "%s" scheme with the encoded authorisation page', async (system, scheme) => {
    const { p, button, top } = await openLogin(
      '',
      (p) => {
        p.apps.installed = true
      },
      system,
    )
    await top().find('.login__check').trigger('click')
    await button('支付宝登录').trigger('click')
    await flush()
    const { url, androidPackage } = p.apps.opened[0]
    expect(androidPackage).toBe('com.eg.android.AlipayGphone')
    // The page address inside is percent-encoded, so the outer URL has a single "?" and splits
    // into two parts. Unencoded, the inner "?" and "&" would break it up.
    const [head, query] = url.split('?')
    expect(head).toBe(`${scheme}://platformapi/startapp`)
    const params = new URLSearchParams(query)
    expect(params.get('appId')).toBe('20000067')
    // URLSearchParams has already undone the encoding, so the value parses as a complete URL with
    // its own parameters.
    const page = new URL(params.get('url')!)
    expect(page.pathname).toBe('/sandbox/alipay/oauth2/publicAppAuthorize.htm')
    expect(page.searchParams.get('scope')).toBe('auth_userinfo')
    expect(page.searchParams.get('redirect_uri')).toBe('http://localhost/alipay-return.html')
    expect(p.ui.dialogs).toEqual([])
  })

  it('without the Alipay app offers the browser, whose confirm opens the authorisation page', async () => {
    const { p, button, top } = await openLogin(
      '',
      (p) => {
        // The first offer is declined and the second accepted, so each tap has to ask again.
        p.ui.answers = [false, true]
      },
      'android',
    )
    await top().find('.login__check').trigger('click')
    await button('支付宝登录').trigger('click')
    await flush()
    expect(p.ui.dialogs.at(-1)).toEqual({ message: '本机未检测到对应客户端，是否打开浏览器访问页面？' })
    // Declining opens nothing.
    expect(p.opened).toEqual([])
    await button('支付宝登录').trigger('click')
    await flush()
    expect(p.opened).toHaveLength(1)
    expect(p.opened[0]).toMatch(/^http:\/\/localhost\/sandbox\/alipay\/oauth2\/publicAppAuthorize\.htm\?app_id=&scope=auth_userinfo&redirect_uri=/)
  })

  it('picks up the code from the launch arguments a second after showing, once, and binds', async () => {
    const { p, top, main } = await openLogin('', (p) => {
      // The extra "=" checks that the code ends there: the part between the first and second "="
      // is ali-7.
      p.launchArgs = 'code=ali-7=extra'
      p.http.route('/api/v1.user.login/bandAlipay', envelope(1, '', { needReg: true, user_id: 'tk-ali' }))
    })
    // Opening alone sends nothing; the arguments are read a second later.
    expect(sent(p, '/api/v1.user.login/bandAlipay')).toHaveLength(0)
    await flush(1000)
    // Clearing the arguments is what makes the handling happen once, since showing the screen
    // again would otherwise find the same code.
    expect(p.launchArgs).toBe('')
    expect(sent(p, '/api/v1.user.login/bandAlipay')[0].data).toEqual({ code: 'ali-7' })
    expect(p.ui.toasts).toEqual(['支付宝授权成功,请绑定手机号'])
    expect(main().text()).toBe('绑定手机号')
    // Binding after Alipay uses the other subtitle and hides the outside ways, while binding after
    // WeChat keeps them visible.
    expect(top().find('.sign-in__sub').text()).toBe('初次使用授权登录时，需要绑定手机号')
    expect(top().text()).not.toContain('微信登录')
    // Shown again (back from the agreement): nothing left to handle.
    await p.navigation.navigateTo('/pages/Login/uTextOne')
    await p.navigation.navigateBack()
    // Long enough for the one-second reading of the arguments to run again after the return.
    await flush(1500)
    expect(sent(p, '/api/v1.user.login/bandAlipay')).toHaveLength(1)
  })

  it('a known Alipay account is signed in and lands on the therapist tab', async () => {
    const known = { needReg: false, userData: signedInUser({ token: { token: 'tok-ali', expires_at: '' } }) }
    const { p } = await openLogin('', (p) => {
      p.launchArgs = 'code=ali-8'
      p.http.route('/api/v1.user.login/bandAlipay', envelope(1, '登录成功', known))
    })
    await flush(1000)
    expect(p.storage.get('token')).toBe('tok-ali')
    expect(p.storage.get('userinfo')).toEqual(known)
    // A separate second from the one above: the first was the wait before reading the arguments,
    // this one is the delay before landing.
    await flush(1000)
    await p.navigation.idle()
    expect(p.navigation.current()?.route).toBe('/pages/Home/Home')
  })

  // The code is whatever stands between the first "=" and the next one or the end, whatever name
  // precedes it: a=b=c=d gives b. Without a "=", or with nothing after it, the result is an empty
  // string.
  it.each([
    ['code=abc', 'abc'],
    ['heyue://auth?code=abc', 'abc'],
    ['auth_code=abc=1', 'abc'],
    ['a=b=c=d', 'b'],
    ['code=', ''],
    ['nocode', ''],
  ])('the code in launch arguments %j is %j', (text, code) => {
    expect(codeFromLaunchArgs(text)).toBe(code)
  })
})
