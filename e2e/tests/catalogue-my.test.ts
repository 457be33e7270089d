/*
 * Looks at the My page in its two states, signed out and signed in, and at what changes between
 * them: name, balance, invitation picture and the list of entries. Signed in, the expected values
 * are worked out from the user record the server returns for the same token. That test then
 * follows the wallet link and comes back before signing out, because signing out clears the stored
 * session and moves to the login screen.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, path, stored } from '../harness/app.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'
import { apiGet, signIn } from './catalogue-support.ts'

/**
 * Returns the labels in page order, so the comparisons below check the order as well as the set.
 */
const entries = (page: Page) => page.locator('.my__entry').allInnerTexts()

describe('My page', () => {
  const env = useServerAndBrowser()

  it('signed out invites to sign in, shows 0 元 and recommends therapists', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/My/My')
    await expect.poll(() => page.locator('.my__name').innerText()).toBe('登录/注册')
    expect(await page.locator('.my__phone').innerText()).toBe('开启上门之旅')
    expect(await page.locator('.my__money').innerText()).toMatch(/^0\s*元$/)
    // Two entries are absent compared with the signed-in list further down: 邀请有奖 and 退出登录.
    await expect.poll(() => entries(page)).toEqual(['地址管理', '我的收藏', '我的评价', '我的特权', '投诉反馈', '账号设置', '下单流程', '联系客服'])
    // The invitation picture must not turn up late either, so its absence is judged only after the
    // page has settled.
    await settled(page)
    expect(await page.locator('.my__invite').count()).toBe(0)
    await expect.poll(() => page.locator('.my__recommend .tec-card').count()).toBe(6)
    await settled(page)
    await snap(page, 'catalogue-my-signed-out')

    // Signed out, this entry answers with a message and stays on the page, which is why the name
    // can be clicked right after it.
    await page.locator('.my__entry', { hasText: '联系客服' }).click()
    await expect.poll(() => page.getByText('请先登录').isVisible()).toBe(true)
    await page.locator('.my__name').click()
    await expectTitle(page, '注册登录')
    expect(errors).toEqual([])
    await context.close()
  })

  it('signed in shows the customer as stored, the balance, every entry, and signs out', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/')
    const me = await signIn(env.server.url, page)
    const user = await apiGet(env.server.url, '/api/v1.user.center/get', me.token)
    const fen = (yuan: string) => Math.round(Number(yuan) * 100)
    // What is left is total minus used, in whole fen: 100.00 and 19.90 give 10000 - 1990 = 8010,
    // written "80.10" by the next line.
    const left = fen(user.balance_total) - fen(user.balance_used)
    const money = `${Math.floor(left / 100)}.${String(left % 100).padStart(2, '0')}`

    await page.goto('/pages/My/My')
    await expect.poll(() => page.locator('.my__name').innerText()).toBe(user.nickname)
    expect(await page.locator('.my__phone').innerText()).toBe(user.phone)
    // Only 女 selects the female picture; any other value, including none, is expected to show the
    // other one.
    expect(await page.locator('.my__name img').getAttribute('src')).toBe(user.base_sex === '女' ? '/static/home/nv.png' : '/static/my/nan.png')
    await expect.poll(() => page.locator('.my__money strong').innerText()).toBe(money)
    await expect
      .poll(() => entries(page))
      .toEqual(['邀请有奖', '地址管理', '我的收藏', '我的评价', '我的特权', '投诉反馈', '账号设置', '退出登录', '下单流程', '联系客服'])
    expect(await page.locator('.my__invite').getAttribute('src')).toBe('/static/my/qiandao.png')
    await settled(page)
    await snap(page, 'catalogue-my-signed-in')

    await page.locator('.my__cell', { hasText: '我的钱包' }).click()
    await expectTitle(page, '我的钱包')
    // The wallet receives the balance as the same formatted text the page shows, so "80.10" keeps
    // its trailing zero in the address.
    expect(path(page)).toBe(`/pages/My/MyBag/MyBag?money=${money}`)
    await page.goBack()
    // The My tab draws its own bar.
    await expect.poll(() => page.locator('.my__bar').isVisible()).toBe(true)

    await page.locator('.my__entry', { hasText: '退出登录' }).click()
    await expect.poll(() => page.getByText('是否退出登录').isVisible()).toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.getByText('退出成功').isVisible()).toBe(true)
    await expectTitle(page, '注册登录')
    // Token and user record have to go together; with userinfo left behind, the phone would still
    // hold a customer who has signed out.
    expect(await stored(page, 'token')).toBeUndefined()
    expect(await stored(page, 'userinfo')).toBeUndefined()
    await context.close()
  })
})
