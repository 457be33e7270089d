/*
 * Checks the project home against the server's own lists of advertisements and projects, then
 * follows one project into its detail. On the home, advertisements come one at a time and each
 * close reveals the next, so they must be worked through in server order before the catalogue is
 * examined. The detail test alters one real reply on its way to the page to see that active markup
 * is stripped, and ends with a signed-out customer being asked to log in. Neither test signs in.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, snap } from '../harness/browser.ts'
import { closeAds, expectTitle, path } from '../harness/app.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'

describe('project home and project detail', () => {
  const env = useServerAndBrowser()

  it('shows the banners, the advertisements one after the other, and the catalogue', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    const ads = (await (await fetch(`${env.server.url}/api/v1.ad/lst?position=USER_CLIENT_INDEX`)).json()).data as { image: string }[]
    // This reply nests its rows one level deeper than the advertisement list, hence the second
    // data.
    const items = (await (await fetch(`${env.server.url}/api/v1.project/lst`)).json()).data.data as { title: string }[]
    // With a single advertisement the loop below would have no turns and the succession would go
    // untested.
    expect(ads.length).toBeGreaterThanOrEqual(2)

    await page.goto('/')
    await expectTitle(page, '项目')
    const ad = page.locator('.demo-ad__img')
    await expect.poll(() => ad.getAttribute('src')).toBe(ads[0].image)
    await settled(page)
    await snap(page, 'catalogue-home-ad')
    // Each turn closes the current advertisement and waits for the next. With two, A and B, the
    // loop runs once, closing A and finding B; the close after the loop then dismisses B.
    for (const next of ads.slice(1)) {
      await page.locator('.demo-ad__close').click()
      await expect.poll(() => ad.getAttribute('src')).toBe(next.image)
    }
    await page.locator('.demo-ad__close').click()
    // Settling first gives a further advertisement the time to appear; a count taken straight
    // after the click could be 0 too soon.
    await settled(page)
    expect(await page.locator('.demo-ad').count()).toBe(0)

    await expect.poll(() => page.locator('.demo__slide').count()).toBeGreaterThan(1)
    // Titles are compared as a whole list, so a missing project, a duplicate or a changed order
    // fails.
    await expect.poll(() => page.locator('.pri__title').allInnerTexts()).toEqual(items.map((i) => i.title))
    await expect
      .poll(() =>
        page
          .locator('.demo__slide')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    // Still none once the catalogue is up: no advertisement follows the last one.
    await settled(page)
    expect(await page.locator('.demo-ad').count()).toBe(0)
    await snap(page, 'catalogue-home')
    expect(errors).toEqual([])
    await context.close()
  })

  it('opens an item in full, with its details made safe, and asks to sign in before choosing a therapist', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    // The server's own reply, with markup a careless editor might paste in.
    await page.route('**/api/v1.project/view?*', async (route) => {
      // The request really goes to the server and only content is extended, so the rest of the
      // screen still shows genuine data. The route must be in place before the detail is opened.
      const response = await route.fetch()
      const body = await response.json()
      // Each piece would set __ran to its own number, so a failure further down tells which one
      // ran: 1 for the picture's error handler, 2 for the script, 3 for the link.
      body.data.content += '<img src="/nowhere.png" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>'
      await route.fulfill({ response, json: body })
    })
    await page.goto('/')
    await expectTitle(page, '项目')
    await closeAds(page)
    const first = page.locator('.pri').first()
    const title = await first.locator('.pri__title').innerText()
    await first.locator('.pri__title').click()
    await expectTitle(page, '项目详情')
    expect(path(page)).toMatch(/^\/pages\/Home\/ProDetail\/ProDetail\?id=\d+$/)
    await expect.poll(() => page.locator('.pro__title').innerText()).toBe(title)
    // The picture counter starts at the first one, such as "1/4"; the total is left open because
    // it depends on the project.
    await expect.poll(() => page.locator('.pro__counter').innerText()).toMatch(/^1\/\d+$/)
    expect(await page.locator('.pro__rules').innerText()).toMatch(/性别限制\s*(不限制|男|女)\s*适用人群/)
    const rich = page.locator('.pro__rich')
    await expect.poll(() => rich.locator('h3').count()).toBeGreaterThan(0)
    expect(await rich.innerHTML()).not.toMatch(/onerror|<script|javascript:/)
    // An error handler fires only after its picture has failed to load, so __ran is read once the
    // page is quiet.
    await settled(page)
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    await snap(page, 'catalogue-project-detail')

    // The detail scrolls inside its own element, not the window, so both the scrolling and the
    // check for position 0 address .pro__scroll.
    await page.locator('.pro__scroll').evaluate((el) => el.scrollTo(0, 600))
    await expect.poll(() => page.locator('.pro__top').isVisible()).toBe(true)
    await page.locator('.pro__top').click()
    // Polled because the return to the top need not be finished when the click is.
    await expect.poll(() => page.locator('.pro__scroll').evaluate((el) => el.scrollTop)).toBe(0)

    await page.locator('.pro__choose').click()
    await expect.poll(() => page.getByText('请登录后使用').isVisible()).toBe(true)
    await page.getByRole('button', { name: '取消' }).click()
    // Declining must close the dialog and leave her on the detail, which the title check after
    // this confirms.
    await expect.poll(() => page.getByText('请登录后使用').isVisible()).toBe(false)
    await expectTitle(page, '项目详情')
    await context.close()
  })
})
