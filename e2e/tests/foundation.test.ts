/*
 * Checks the frame the screens live in: launch, tabs, addresses, going back and the update prompt.
 * Most steps pair the visible title with the address, so that a route and its screen cannot drift
 * apart unnoticed. The launch tests look at what the app has stored instead. The last test changes
 * a setting on the server the whole group shares, and sets it again when done.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, snap } from '../harness/browser.ts'
import { closeAds, expectTitle, path, stored, waitStored } from '../harness/app.ts'
import { settled } from '../harness/settled.ts'
import { useServerAndBrowser } from '../harness/server.ts'

const ADMIN = 'e2e-operator-token-0123456789'

describe('app spine', () => {
  const env = useServerAndBrowser({ ADMIN_TOKEN: ADMIN })

  it('opens on "项目" with the four tabs and keeps the switches after launch', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    await page.goto('/')
    await expectTitle(page, '项目')
    expect(path(page)).toBe('/pages/demo/demo')
    const tabs = page.locator('.hy-tabbar__item')
    await expect.poll(() => tabs.allInnerTexts()).toEqual(['项目', '理疗师', '订单', '我的'])
    for (const key of ['imageOpenStatus', 'supplierOpenStatus', 'evaluationOpenStatus']) {
      // toBe is strict, so the switch must be stored as the number 1; the text "1" would fail.
      expect(await waitStored(page, key)).toBe(1)
    }
    // No inviter in the address: the operator's own account becomes the referrer.
    expect(await stored(page, 'pid')).toBeTruthy()
    await snap(page, 'foundation-home')
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps an inviter from the launch address', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/?pid=42')
    await expectTitle(page, '项目')
    // The inviter stays text, just as it stood in the address.
    expect(await stored(page, 'pid')).toBe('42')
    await context.close()
  })

  it('switches tabs and shows each route in the address bar', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/')
    await expectTitle(page, '项目')
    // The first tab opens with its advertisements over everything; close them one by one.
    await closeAds(page)
    await page.locator('.hy-tabbar__item', { hasText: '订单' }).click()
    await expectTitle(page, '订单')
    expect(path(page)).toBe('/pages/Oder/Oder')
    // This tab's label and its screen's title differ, so the click and the check use different
    // words.
    await page.locator('.hy-tabbar__item', { hasText: '理疗师' }).click()
    await expectTitle(page, '禾悦上门')
    expect(path(page)).toBe('/pages/Home/Home')
    await context.close()
  })

  it('opens a deep link on its screen, and back returns to "项目"', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/Login/uTextOne?from=link')
    await expectTitle(page, '用户协议')
    expect(path(page)).toBe('/pages/Login/uTextOne?from=link')
    // The deep link is the first address this phone opens, yet going back must reach the home
    // screen. The app therefore has to provide that earlier entry itself.
    await page.goBack()
    await expectTitle(page, '项目')
    expect(path(page)).toBe('/pages/demo/demo')
    // The in-app back arrow does the same as the browser's button.
    await page.goto('/pages/Home/ProDetail/ProDetail?id=3')
    await expectTitle(page, '项目详情')
    await page.locator('.hy-screen:visible .hy-bar [aria-label="返回"]').click()
    await expectTitle(page, '项目')
    await context.close()
  })

  it('prompts for an update when the installed version is not newer than the server names', async () => {
    // Writes the version setting through the operator's endpoint. It belongs to the server and not
    // to one phone, so it outlasts the page that is open.
    const set = (value: number) =>
      fetch(`${env.server.url}/admin/config`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'android_user', value }),
      })
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/')
    await expectTitle(page, '项目')
    // An absent prompt proves nothing while the page is still loading, so the count of zero is
    // taken once it is quiet.
    await settled(page)
    expect(await page.getByText('发现新版本').count()).toBe(0)

    expect((await set(408)).ok).toBe(true)
    // The running page was launched under the earlier setting; loading it again makes the app
    // start with 408 in force.
    await page.reload()
    await expect.poll(() => page.getByText('发现新版本').isVisible(), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => page.getByText('是否更新').isVisible()).toBe(true)
    await settled(page)
    await snap(page, 'foundation-update-prompt')
    // Replaces 408, so that the prompt's setting does not stay on the shared server.
    await set(400)
    await context.close()
  })
})
