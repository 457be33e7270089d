/*
 * Follows a booking from the therapist lists to order confirmation, and checks that what arrives
 * there in the obj query parameter is what was chosen. The popup path collects quantities for
 * several items, the card path under a project books one unit directly, and a customer without an
 * address is diverted to the form for a new one. The last test leaves booking aside and checks
 * that a favourite set on one tab shows on another from the client's own state. Expected ids and
 * prices come from server replies, never from constants.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, path, stored } from '../harness/app.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'
import { apiGet, signIn } from './catalogue-support.ts'

/**
 * Given to the phone as its geolocation. The first test then checks that the latitude the app
 * stored is the one sent with the popup's request.
 */
const CHONGQING = { latitude: 29.5545, longitude: 106.5718 }

/**
 * Prices arrive as decimal strings in yuan, so they are turned into whole fen before any adding.
 */
interface Offering {
  id: number
  selling_price: string
}

/** The booking the confirm screen was handed, read back from the address bar. */
function handedObj(page: Page) {
  // Reads the address once without waiting, so call it only after the confirmation title has
  // shown. It also insists that obj is the sole parameter, and searchParams has already undone the
  // percent-encoding when JSON.parse runs.
  const url = new URL(page.url())
  expect(url.pathname).toBe('/pages/Home/FirmOder/FirmOder')
  expect([...url.searchParams.keys()]).toEqual(['obj'])
  return JSON.parse(url.searchParams.get('obj')!)
}

/**
 * Waits for any card at all, then returns a locator for the first whose book button is not marked
 * off. The locator is looked up anew on each use, so if the list reorders or reloads it may point
 * to another therapist; callers read the name right away.
 */
async function firstBookableCard(page: Page) {
  await expect.poll(() => page.locator('.tec-card').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  return page.locator('.tec-card', { has: page.locator('.tec-card__book:not(.tec-card__book--off)') }).first()
}

describe('booking from the catalogue', () => {
  const env = useServerAndBrowser()

  it('the therapist popup books the chosen quantities and hands exactly that to order confirmation', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    await signIn(env.server.url, page)
    // An address and a coupon picked for an earlier, abandoned booking.
    await page.evaluate(() => {
      localStorage.setItem('ads', JSON.stringify({ id: 1 }))
      localStorage.setItem('qData', JSON.stringify({ id: 2 }))
    })
    await page.goto('/pages/Home/Home')
    const card = await firstBookableCard(page)
    const name = await card.locator('.tec-card__name strong').innerText()
    // The wait is set up before the click. Clicking first could let the reply arrive with nobody
    // listening, and the wait would then run into its timeout.
    const [viewed] = await Promise.all([page.waitForResponse((r) => r.url().includes('/api/v1.technician/view')), card.locator('.tec-card__name').click()])
    const detail = (await viewed.json()).data

    const popup = page.locator('.my-detail')
    // While the popup is not there yet, a failed read becomes an empty string, which matches no
    // name and leads to another try.
    await expect
      .poll(() =>
        popup
          .locator('.my-detail__name strong')
          .innerText()
          .catch(() => ''),
      )
      .toBe(name)
    expect(await page.locator('.hy-tabbar').isVisible()).toBe(false)
    // Both keys were planted before the tab was opened; their absence now shows that an abandoned
    // booking's address and coupon do not leak into this one.
    expect(await stored(page, 'ads')).toBeUndefined()
    expect(await stored(page, 'qData')).toBeUndefined()
    // The popup asked with the position the tab had just stored.
    expect(new URL(viewed.url()).searchParams.get('lat')).toBe(String(await stored(page, 'lat')))

    const items = popup.locator('.pri')
    // Rows 0 and 2 are used below. Leaving row 1 at zero shows that an unchosen item stays out of
    // the total and out of project_data.
    await expect.poll(() => items.count()).toBeGreaterThanOrEqual(3)
    const offerings = detail.projectLst as Offering[]

    await items.nth(0).locator('[aria-label="增加"]').click()
    await items.nth(0).locator('[aria-label="增加"]').click()
    await items.nth(2).locator('[aria-label="增加"]').click()
    // Rounding is needed because binary fractions fall short: 19.9 * 100 gives 1989.9999999999998,
    // which must count as 1990.
    const fen = (yuan: string) => Math.round(Number(yuan) * 100)
    const total = 2 * fen(offerings[0].selling_price) + fen(offerings[2].selling_price)
    // Printed as every price is: the integer part, then the decimals as they stand (".00" for none).
    const [whole, decimals] = String(total / 100).split('.')
    const text = `¥${whole}.${decimals ?? '00'}`
    await expect.poll(() => popup.locator('.my-detail__money').innerText()).toBe(text)
    await settled(page)
    await snap(page, 'catalogue-popup')

    await popup.locator('.my-detail__book').click()
    await expectTitle(page, '确认订单')
    // toEqual compares the whole object, so an extra item, a zero quantity or a different order in
    // project_data fails here.
    expect(handedObj(page)).toEqual({
      type: 1,
      technician_id: detail.id,
      project_data: [
        { id: offerings[0].id, number: 2 },
        { id: offerings[2].id, number: 1 },
      ],
    })
    // Back from confirmation, the popup is still there with the same choice.
    await page.goBack()
    await expect.poll(() => popup.locator('.my-detail__money').innerText()).toBe(text)
    // A click goes to the centre of an element by default. The offset near the top left corner
    // makes it land on the mask itself, which closes the popup and brings the tab bar back.
    await popup.locator('.my-detail__mask').click({ position: { x: 20, y: 20 } })
    await expect.poll(() => page.locator('.hy-tabbar').isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  it('for one item, a card books one unit straight away', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    await signIn(env.server.url, page)
    const items = (await apiGet(env.server.url, '/api/v1.project/lst')).data as { id: number }[]
    await page.goto(`/pages/Home/ProDetail/ProDetail?id=${items[0].id}`)
    await expectTitle(page, '项目详情')
    await page.locator('.pro__choose').click()
    await expectTitle(page, '选择技师')
    expect(path(page)).toBe(`/pages/Home/Technician/Technician?projectID=${items[0].id}`)
    const card = await firstBookableCard(page)
    const name = await card.locator('.tec-card__name strong').innerText()
    // The card shows a name but no id, so the same project and name are looked up on the server.
    // This relies on the first match being the therapist on the card.
    const q = new URLSearchParams({ project_id: String(items[0].id), keyword: name, limit: '10', page: '1' })
    const [row] = (await apiGet(env.server.url, `/api/v1.technician/lst?${q}`)).data as { id: number; projectInfo: { id: number } }[]
    await card.locator('.tec-card__book').click()
    await expectTitle(page, '确认订单')
    // The item id expected is the one in the therapist's own projectInfo, not the id the project
    // screen was opened with.
    expect(handedObj(page)).toEqual({ type: 1, technician_id: row.id, project_data: [{ id: row.projectInfo.id, number: 1 }] })
    await context.close()
  })

  it('a customer without an address is asked to add one first', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    // Signs in with a number of its own rather than the helper's default, because this test needs
    // a customer without any saved address.
    await signIn(env.server.url, page, '13912345678')
    await page.goto('/pages/Home/Home')
    const card = await firstBookableCard(page)
    // On the home tab no project has been chosen, so booking from a card opens the popup first,
    // unlike the card in the previous test, which goes straight to confirmation.
    await card.locator('.tec-card__book').click()
    const popup = page.locator('.my-detail')
    await expect.poll(() => popup.locator('.pri').count()).toBeGreaterThan(0)
    await popup.locator('.pri').first().locator('[aria-label="增加"]').click()
    await popup.locator('.my-detail__book').click()
    await expect.poll(() => page.getByText('没有地址无法预约！').isVisible()).toBe(true)
    expect(await page.locator('.van-dialog__header').innerText()).toBe('请添加地址')
    await page.getByRole('button', { name: '确定' }).click()
    await expectTitle(page, '新增地址')
    await context.close()
  })

  it('a favourite set on the therapist tab shows on the My page at once, without asking the server again', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    await signIn(env.server.url, page)
    // The tab stores the position first, so that the My page recommends the therapists nearby.
    await page.goto('/pages/Home/Home')
    await expect.poll(() => page.locator('.home .tec-card').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    await page.locator('.hy-tabbar__item', { hasText: '我的' }).click()
    const recommended = page.locator('.my__recommend .tec-card')
    await expect.poll(() => recommended.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    const names = await recommended.locator('.tec-card__name strong').allInnerTexts()

    // A therapist on both lists: of the women of the district, else of its men.
    await page.locator('.hy-tabbar__item', { hasText: '理疗师' }).click()
    const onTab = () => page.locator('.home .tec-card__name strong').allInnerTexts()
    // onTab reads the names once, without retrying, so the list must have come to rest before the
    // search for a shared name.
    await settled(page)
    let shared = (await onTab()).find((n) => names.includes(n))
    if (!shared) {
      await page.locator('.home__tab', { hasText: '男技师' }).click()
      await expect.poll(() => page.locator('.home__tab--on').innerText()).toContain('男技师')
      // The tab is marked as chosen before its list need have arrived, so the names are polled
      // until one matches. Reading at once could still see the previous list.
      await expect.poll(async () => (await onTab()).some((n) => names.includes(n)), { timeout: 15_000 }).toBe(true)
      shared = (await onTab()).find((n) => names.includes(n))
    }
    expect(shared, 'a therapist on both lists').toBeTruthy()
    // The exact match keeps a name from also selecting a card whose longer name contains it.
    const card = page.locator('.home .tec-card', { has: page.getByText(shared!, { exact: true }) })
    const like = card.locator('.tec-card__like')
    const before = Number(await like.innerText())
    // The starting state is read, not assumed, so the test holds either way: a count of 12 becomes
    // 11 if the heart was on and 13 if it was off.
    const wasOn = (await like.getAttribute('aria-pressed')) === 'true'
    await like.click()
    await expect.poll(() => page.getByText(wasOn ? '已取消收藏' : '收藏成功').isVisible()).toBe(true)
    const after = before + (wasOn ? -1 : 1)
    await expect.poll(() => like.innerText()).toBe(String(after))

    // The My page would ask for its list again when shown; that answer is held back here.
    await page.route('**/api/v1.technician/lst?*', (route) => (route.request().url().includes('limit=6') ? route.abort() : route.continue()))
    await page.locator('.hy-tabbar__item', { hasText: '我的' }).click()
    const mine = page.locator('.my__recommend .tec-card', { has: page.getByText(shared!, { exact: true }) }).locator('.tec-card__like')
    await expect.poll(() => mine.innerText()).toBe(String(after))
    // The pressed state has to flip along with the number, so a count updated on its own is not
    // enough.
    expect(await mine.getAttribute('aria-pressed')).toBe(String(!wasOn))
    await context.close()
  })
})
