/*
 * Browser tests of the ways to sign in, by phone code, WeChat and Alipay, and of the agreement
 * pages linked from the login screen. The phone flows share typeNumberAndCode, which stops before
 * submitting because the final button is 登录 for a plain sign-in and 绑定手机号 when an outside identity
 * waits for a number. An outside sign-in leaves for a sandbox authorisation page and comes back
 * either to bind a number or, for a known identity, signed in. Success is read from the screen
 * reached and from the userinfo and token keys in storage. The last suite has its own env with an
 * operator token, since it replaces the agreement text.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, path, stored, waitStored } from '../harness/app.ts'
import { latestCode, screen, uniquePhone } from '../harness/account.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'

const toast = (page: Page) => page.locator('.van-toast:visible')
const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe('sign-in', () => {
  const env = useServerAndBrowser()

  // The query, if given, must bring its own question mark. The returned screen can still be used
  // after the page has gone elsewhere and come back, as the WeChat and Alipay tests do, because
  // locators are resolved on each use.
  async function openLogin(page: Page, query = '') {
    await page.goto(`/pages/Login/Login${query}`)
    await expectTitle(page, '注册登录')
    return screen(page)
  }

  /** Types the number, asks for a code and types the one the sandbox outbox shows. */
  async function typeNumberAndCode(page: Page, phone: string) {
    const s = screen(page)
    await s.getByPlaceholder('请输入手机号').fill(phone)
    await s.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    // The button's label turns into a countdown such as 59s后重新获取, so it can no longer be found by
    // its first name and is reached by class instead.
    await expect.poll(() => s.locator('.pcf__code').textContent()).toMatch(/^\d+s后重新获取$/)
    expect(await s.locator('.pcf__code').isDisabled()).toBe(true)
    // The code is fetched only after the toast has confirmed the sending. Asking earlier could
    // find no message for this number.
    await s.getByPlaceholder('请输入验证码').fill(await latestCode(env.server, phone))
  }

  it('a new customer signs in with the code from the outbox and lands on "项目"', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    const s = await openLogin(page, '?pid=1')
    await expect.poll(() => s.getByText('微信登录').isVisible()).toBe(true)
    await snap(page, 'account-login')
    // A number not used before makes this a new customer, who lands on 项目. The known customer in
    // the WeChat test lands on another tab.
    const phone = uniquePhone()
    await typeNumberAndCode(page, phone)
    await s.getByRole('checkbox').click()
    await snap(page, 'account-login-filled')
    // Role names match as substrings by default, so without exact the name 登录 would also fit
    // labels such as 微信登录.
    await s.getByRole('button', { name: '登录', exact: true }).click()
    await expectTitle(page, '项目')
    expect(path(page)).toBe('/pages/demo/demo')
    const userinfo = (await stored<{ phone: string; token: { token: string } }>(page, 'userinfo'))!
    expect(userinfo.phone).toBe(phone)
    // The token is kept twice, under its own key and inside the customer record, and both copies
    // must agree.
    expect(await stored(page, 'token')).toBe(userinfo.token.token)
    expect(errors).toEqual([])
    await context.close()
  })

  it('asks for consent first: "我再想想" keeps the customer here, "同意" signs in', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    const s = await openLogin(page)
    // The checkbox is left alone on purpose: pressing 登录 without it is what brings up the consent
    // dialog.
    await typeNumberAndCode(page, uniquePhone())
    await s.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('登录，请先阅读并同意，《用户协议》《隐私政策》')
    await settled(page)
    await snap(page, 'account-login-consent')
    await dialog(page).getByRole('button', { name: '我再想想' }).click()
    await settled(page)
    // Declining neither ticks the box nor signs in. Number and code stay in the form, as the
    // second attempt goes through without typing them again.
    expect(await s.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
    expect(await stored(page, 'token')).toBeUndefined()
    await s.getByRole('button', { name: '登录', exact: true }).click()
    // Agreeing carries on with the sign-in by itself, so 登录 is not pressed a third time.
    await dialog(page).getByRole('button', { name: '同意' }).click()
    await expectTitle(page, '项目')
    expect(await stored(page, 'token')).toBeTruthy()
    await context.close()
  })

  it('the country picker lists every code and sends the chosen one', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    const s = await openLogin(page)
    await s.locator('.pcf__prefix').click()
    // An exact count, so adding or removing a country has to be matched here. Polling covers the
    // time the picker takes to fill.
    await expect.poll(() => page.locator('.my-pre__row').count()).toBe(220)
    await settled(page)
    await snap(page, 'account-country-picker')
    await page.locator('.my-pre__row', { hasText: '中国香港' }).click()
    expect(await s.locator('.pcf__prefix').textContent()).toContain('+852')
    await s.getByPlaceholder('请输入手机号').fill('61234567')
    await s.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    // Reads the outbox directly because the country code matters here, not the verification code.
    // toBe is strict, so 852 must arrive as a number, neither "852" nor "+852".
    const outbox = (await (await fetch(`${env.server.url}/sandbox/sms.json?phone=61234567`)).json()) as { data: { country_code: number }[] }
    expect(outbox.data[0].country_code).toBe(852)
    await context.close()
  })

  it('WeChat: an unknown identity is bound to the phone number; next time it signs straight in', async () => {
    // Shared by both visits below, since the second must end up in the account that the first one
    // bound.
    const phone = uniquePhone()
    {
      const { page, context } = await newPhone(env.browser, env.server.url)
      const s = await openLogin(page)
      await expect.poll(() => s.getByText('微信登录').isVisible()).toBe(true)
      await s.getByRole('checkbox').click()
      await s.getByText('微信登录').click()
      // The sandbox stands in for WeChat's own authorisation page.
      await page.waitForURL(/\/sandbox\/wechat\//)
      // Both visits choose the same persona. The first needs it to be unbound on this server, so
      // another test that binds it earlier would break this one.
      await page.locator('input[name="persona"][value="ayue"]').check()
      await page.locator('button[value="allow"]').click()
      await expectTitle(page, '注册登录')
      await expect.poll(() => toast(page).textContent()).toBe('微信绑定成功，请输入电话号码')
      // path includes any query, so this also shows that nothing from the authorisation is left in
      // the address.
      expect(path(page)).toBe('/pages/Login/Login')
      expect(await s.getByRole('button', { name: '绑定手机号' }).count()).toBe(1)
      // The tick set before leaving has to survive the trip to the authorisation page and back.
      expect(await s.getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
      await snap(page, 'account-login-binding')
      await typeNumberAndCode(page, phone)
      await s.getByRole('button', { name: '绑定手机号' }).click()
      await expectTitle(page, '项目')
      expect((await stored<{ phone: string }>(page, 'userinfo'))!.phone).toBe(phone)
      await context.close()
    }
    {
      // A new phone starts with its own empty storage, so the customer can only be recognised by
      // the identity the server bound during the first visit.
      const { page, context } = await newPhone(env.browser, env.server.url)
      const s = await openLogin(page)
      await expect.poll(() => s.getByText('微信登录').isVisible()).toBe(true)
      await s.getByRole('checkbox').click()
      await s.getByText('微信登录').click()
      await page.waitForURL(/\/sandbox\/wechat\//)
      await page.locator('input[name="persona"][value="ayue"]').check()
      await page.locator('button[value="allow"]').click()
      // Known now: the therapist tab, with the record wrapped in userData.
      await expectTitle(page, '禾悦上门')
      expect(path(page)).toBe('/pages/Home/Home')
      // waitStored waits for the record, which might not be written yet when the title shows. The
      // phone and token sit one level deeper here than after a sign-in by phone.
      const userinfo = (await waitStored(page, 'userinfo')) as { userData: { phone: string; token: { token: string } } }
      expect(userinfo.userData.phone).toBe(phone)
      expect(await stored(page, 'token')).toBe(userinfo.userData.token.token)
      await context.close()
    }
  })

  it('Alipay: no app in a browser, so the authorisation page opens there and the return binds the number', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    const s = await openLogin(page)
    await expect.poll(() => s.getByText('支付宝登录').isVisible()).toBe(true)
    await s.getByText('支付宝登录').click()
    // An outside sign-in without the tick is turned down with a toast, where the phone sign-in
    // opens a dialog. The tap has to be repeated after ticking.
    await expect.poll(() => toast(page).textContent()).toBe('请勾选下方小圆点')
    await s.getByRole('checkbox').click()
    await s.getByText('支付宝登录').click()
    await expect.poll(() => dialog(page).textContent()).toContain('本机未检测到对应客户端，是否打开浏览器访问页面？')
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/\/sandbox\/alipay\//)
    await page.locator('input[name="persona"][value="fresh"]').check()
    await page.locator('button[value="allow"]').click()
    // The return page reopens the login screen with the code as launch arguments.
    await expectTitle(page, '注册登录')
    // A longer timeout than the other toasts get, as the return page has to reopen the login
    // screen first.
    await expect.poll(() => toast(page).textContent(), { timeout: 5000 }).toBe('支付宝授权成功,请绑定手机号')
    expect(path(page)).toBe('/pages/Login/Login')
    expect(await s.locator('.sign-in__sub').textContent()).toBe('初次使用授权登录时，需要绑定手机号')
    // Once an identity is waiting for its number, the other outside ways are no longer offered.
    expect(await s.getByText('微信登录').count()).toBe(0)
    // Handled once: the arguments are gone, so a reload asks nothing again.
    expect(await page.evaluate(() => sessionStorage.getItem('hy:launch-args'))).toBeNull()
    const phone = uniquePhone()
    await typeNumberAndCode(page, phone)
    await s.getByRole('button', { name: '绑定手机号' }).click()
    await expectTitle(page, '项目')
    expect((await stored<{ phone: string }>(page, 'userinfo'))!.phone).toBe(phone)
    await context.close()
  })

  it('the WeChat web sign-in goes to the authorisation and back, then binds on the login screen', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/Login/weChat/weChat?from=menu')
    // Opening the page is enough to be sent on, with no tap or tick. The pattern ends in a
    // question mark because the query is taken apart next.
    await page.waitForURL(/\/sandbox\/wechat\/connect\/oauth2\/authorize\?/)
    const asked = new URL(page.url())
    // searchParams.get undoes the percent-encoding, so the plain address can be compared. The
    // from=menu part must survive, or it would be lost on the way back.
    expect(asked.searchParams.get('redirect_uri')).toBe(`${env.server.url}/pages/Login/weChat/weChat?from=menu`)
    expect(asked.searchParams.get('scope')).toBe('snsapi_userinfo')
    // The state is different on each run, so only its form is checked: 32 lowercase hex digits.
    expect(asked.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/)
    await snap(page, 'account-sandbox-wechat')
    await page.locator('input[name="persona"][value="fresh"]').check()
    await page.locator('button[value="allow"]').click()
    await expect.poll(() => toast(page).textContent()).toBe('微信绑定成功，请输入电话号码')
    await expectTitle(page, '注册登录')
    // This way hands the identity over in the address, whereas the WeChat button on the login
    // screen comes back to a bare path.
    expect(path(page)).toMatch(/^\/pages\/Login\/Login\?unionid=/)
    const s = screen(page)
    expect(await s.getByRole('button', { name: '绑定手机号' }).count()).toBe(1)
    await typeNumberAndCode(page, uniquePhone())
    await s.getByRole('button', { name: '绑定手机号' }).click()
    await expectTitle(page, '项目')
    await context.close()
  })

  it('the web bind screen signs in by phone, with no consent row and no outside ways', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/Login/bind/bind')
    await page.waitForURL(/\/pages\/Login\/bind\/bind$/)
    const s = screen(page)
    await expect.poll(() => s.getByText('绑定手机号，即可开始使用').isVisible()).toBe(true)
    await settled(page)
    // Both zero counts are read once, after the heading shows and the page has settled, so they
    // cannot pass merely because the screen was not drawn yet.
    expect(await s.getByRole('checkbox').count()).toBe(0)
    expect(await s.getByText('微信登录').count()).toBe(0)
    await snap(page, 'account-bind')
    const phone = uniquePhone()
    await typeNumberAndCode(page, phone)
    await s.getByRole('button', { name: '登录', exact: true }).click()
    await expectTitle(page, '项目')
    expect((await stored<{ phone: string }>(page, 'userinfo'))!.phone).toBe(phone)
    await context.close()
  })

  it('the agreement pages show the server’s text, formatted and sanitised', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await openLogin(page)
    await screen(page).getByText('《用户协议》').click()
    await expectTitle(page, '用户协议')
    // The title shows before the text has loaded, hence the poll. Either heading level will do, as
    // the wording and structure come from the server.
    await expect.poll(() => screen(page).locator('.rich-text h1, .rich-text h2').count()).toBeGreaterThan(0)
    expect(await screen(page).locator('.rich-text p').count()).toBeGreaterThan(0)
    await snap(page, 'account-agreement')
    await page.goBack()
    await expectTitle(page, '注册登录')
    await screen(page).getByText('《隐私政策》').click()
    await expectTitle(page, '隐私政策')
    await expect.poll(() => screen(page).locator('.rich-text p').count()).toBeGreaterThan(0)
    await context.close()
  })
})

describe('agreement markup from a careless editor', () => {
  // The same value goes into the server's environment and into the bearer header below. If the two
  // differed, the config request would be refused.
  const ADMIN = 'e2e-account-operator-token-0123'
  const env = useServerAndBrowser({ ADMIN_TOKEN: ADMIN })

  it('keeps headings, paragraphs and bold text and drops scripts and handlers', async () => {
    // Each unwanted piece sets a different number, so a failure tells which one ran: 1 for the
    // image that fails to load, 2 for the script, 3 for the click.
    const content =
      '<h2>第一条</h2><p>请<strong>仔细阅读</strong>本协议。</p><img src="/static/null.png" onerror="window.__hit=1"><script>window.__hit=2</script><p onclick="window.__hit=3">点我</p>'
    const res = await fetch(`${env.server.url}/admin/config`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'xieyi', value: { title: '用户协议', content } }),
    })
    // Checked first, because a refused request would leave the old agreement in place and make the
    // later failures misleading.
    expect(res.ok).toBe(true)
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/Login/uTextOne')
    await expectTitle(page, '用户协议')
    const text = screen(page).locator('.rich-text')
    await expect.poll(() => text.locator('h2').textContent()).toBe('第一条')
    expect(await text.locator('p strong').textContent()).toBe('仔细阅读')
    const html = await text.innerHTML()
    expect(html).not.toMatch(/onerror|onclick|<script/)
    // The paragraph itself has to remain and be clickable. The click would set 3 if its handler
    // had been kept.
    await text.locator('p', { hasText: '点我' }).click()
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
    await context.close()
  })
})
