/*
 * Two journeys of a customer whose stored token the server no longer accepts: one resumes at the
 * address chooser by phone code, the other at an address being edited by WeChat. In both, the app
 * sends her to the login screen with the screen she wanted packed into the redirect query, and
 * signing in must land on exactly that path. Each test opens its own phone context against the
 * server shared through env. Addresses read from the server's API with the phone's own token give
 * the expected values for what the screens show.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, path, stored } from '../harness/app.ts'
import { api, latestCode, screen, uniquePhone } from '../harness/account.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'
import { DEMO_PHONE } from './catalogue-support.ts'

const toast = (page: Page) => page.locator('.van-toast:visible')
const LOGIN = '/pages/Login/Login'

interface Address {
  code: string
  name: string
  address: string
}

describe('a lapsed sign-in', () => {
  const env = useServerAndBrowser()

  /** Consent, then WeChat's authorisation (the sandbox's page) as the given test person. */
  async function weChatSignIn(page: Page, persona: string) {
    // The persona must equal the value of one of the sandbox page's inputs. The helper ends with
    // the click on allow and does not wait for the page that follows, so each caller waits for the
    // title it expects: the login screen again while no phone is bound, the wanted screen
    // afterwards.
    const s = screen(page)
    await expect.poll(() => s.getByText('微信登录').isVisible()).toBe(true)
    await s.getByRole('checkbox').click()
    await s.getByText('微信登录').click()
    await page.waitForURL(/\/sandbox\/wechat\//)
    await page.locator(`input[name="persona"][value="${persona}"]`).check()
    await page.locator('button[value="allow"]').click()
  }

  it('signed in again by phone code, the customer is back on the address chooser she opened, with her addresses', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    // A sign-in of long ago: the phone still holds its token, which the server let lapse since.
    await page.addInitScript(() => {
      // An init script runs on each document load, not only the first. Without this guard a later
      // load would put the lapsed token back over the one obtained by signing in.
      if (localStorage.getItem('userinfo')) return
      localStorage.setItem('token', JSON.stringify('a'.repeat(64)))
      localStorage.setItem('userinfo', JSON.stringify({ id: 1, nickname: '林悦' }))
    })
    const chooser = '/pages/My/Address/Address?id=1'
    await page.goto(chooser)
    await expectTitle(page, '注册登录')
    // Encoding keeps the chooser's own query inside the one redirect parameter: "?id=1" travels as
    // "%3Fid%3D1". Left plain, its "?" and "=" would blur into the login screen's address.
    expect(path(page)).toBe(`${LOGIN}?redirect=${encodeURIComponent(chooser)}`)
    // The refused token is already dropped when the login screen shows, so the token read after
    // signing in can only be a new one.
    expect(await stored(page, 'token')).toBeUndefined()
    await snap(page, 'account-relogin-login')

    const s = screen(page)
    await s.getByPlaceholder('请输入手机号').fill(DEMO_PHONE)
    await s.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    // latestCode is asked once, not polled, so it has to come after the toast that confirms the
    // sending.
    await s.getByPlaceholder('请输入验证码').fill(await latestCode(env.server, DEMO_PHONE))
    await s.getByRole('checkbox').click()
    // Role names match by substring unless exact is set, so a button with a longer name containing
    // 登录 would match too.
    await s.getByRole('button', { name: '登录', exact: true }).click()

    await expectTitle(page, '地址管理')
    expect(path(page)).toBe(chooser)
    const token = (await stored<string>(page, 'token'))!
    const rows = (await api<{ list: Address[] }>(env.server, token, '/api/v1.user.address/get')).data.list
    // Guards the comparison below, which two empty lists would pass. The tap further down uses the
    // second row, so this customer needs at least two addresses.
    expect(rows.length).toBeGreaterThan(0)
    const cards = screen(page).locator('.address__card')
    // Comparing in order is what lets card 1 on the screen stand for rows[1] from the server in
    // the steps after this.
    await expect.poll(() => cards.locator('.address__line').allTextContents()).toEqual(rows.map((r) => r.address))
    // Still the chooser it was opened as: a tap keeps the address for the order and goes back.
    await cards.nth(1).locator('.address__main').click()
    await expectTitle(page, '项目')
    expect(((await stored<Address>(page, 'ads')) as Address).code).toBe(rows[1].code)
    expect(errors).toEqual([])
    await context.close()
  })

  it('signed out elsewhere: back from the login screen stays put, and a WeChat sign-in returns to the edited address', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    // A WeChat identity bound to a new number, as a first sign-in does it.
    await page.goto(LOGIN)
    await expectTitle(page, '注册登录')
    await weChatSignIn(page, 'xiaohe')
    await expectTitle(page, '注册登录')
    await expect.poll(() => toast(page).textContent()).toBe('微信绑定成功，请输入电话号码')
    const phone = uniquePhone()
    const s = screen(page)
    await s.getByPlaceholder('请输入手机号').fill(phone)
    await s.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    await s.getByPlaceholder('请输入验证码').fill(await latestCode(env.server, phone))
    await s.getByRole('button', { name: '绑定手机号' }).click()
    await expectTitle(page, '项目')
    // Kept for three uses: saving the address, signing out behind the phone's back, and proving at
    // the end that the second sign-in issued another token.
    const first = (await stored<string>(page, 'token'))!
    const saved = await api(env.server, first, '/api/v1.user.address/set', { name: '林晓禾', phone: '13800000001', address: '解放碑-8-8' }, 'POST')
    expect(saved.code).toBe(1)
    // The server assigns the code, so it is read back here to build the edit path expected in the
    // redirect.
    const [address] = (await api<{ list: Address[] }>(env.server, first, '/api/v1.user.address/get')).data.list

    await page.goto('/pages/My/Address/Address')
    await expectTitle(page, '地址管理')
    const card = screen(page).locator('.address__card')
    await expect.poll(() => card.locator('.address__name').textContent()).toBe('林晓禾')

    // Signed out through another client: the token on this phone is worthless now.
    expect((await api(env.server, first, '/api/v1.user.login/logout', {}, 'POST')).code).toBe(1)
    const edit = `/pages/My/Address/ChangeAddress/ChangeAddress?code=${encodeURIComponent(address.code)}`
    await card.getByRole('button', { name: '编辑地址' }).click()
    await expectTitle(page, '注册登录')
    expect(path(page)).toBe(`${LOGIN}?redirect=${encodeURIComponent(edit)}`)

    // Back without signing in: the list shows again, and its reload raises no second login screen.
    await page.goBack()
    await expectTitle(page, '地址管理')
    await expect.poll(() => toast(page).textContent()).toBe('请先登录')
    // The next two checks say that something did not happen. Made too early, they would pass
    // before a late redirect had its chance.
    await settled(page)
    expect(path(page)).toBe('/pages/My/Address/Address')
    expect(await page.locator('.hy-bar__title', { hasText: '注册登录' }).count()).toBe(0)

    // Asking again is a new request: the login screen comes, and WeChat signs her in.
    await screen(page).locator('.address__card').getByRole('button', { name: '编辑地址' }).click()
    await expectTitle(page, '注册登录')
    await weChatSignIn(page, 'xiaohe')
    await expectTitle(page, '编辑地址')
    expect(path(page)).toBe(edit)
    await expect.poll(() => screen(page).getByPlaceholder('请输入姓名').inputValue()).toBe('林晓禾')
    const again = (await stored<string>(page, 'token'))!
    // A different token shows that a new session was opened, and the call after it shows that the
    // server accepts that token.
    expect(again).not.toBe(first)
    expect((await api(env.server, again, '/api/v1.user.center/get')).code).toBe(1)
    expect(errors).toEqual([])
    await context.close()
  })
})
