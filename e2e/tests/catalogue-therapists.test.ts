/*
 * Drives the therapist list in a phone-sized browser and holds what it shows against the server's
 * own answer. Each test opens a phone, goes to the list through openTab and reads the cards back
 * from the page. The expected names are then asked of the list endpoint with parameters the test
 * builds itself, so the order on screen is compared with the server's and not with a fixed list.
 * The cases are a known position, a refused one and a city chosen by hand. Polls stand wherever
 * the page may still be redrawing.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, stored } from '../harness/app.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'

/** A point in Yuzhong, Chongqing, as a phone reports it (WGS-84). */
const CHONGQING = { latitude: 29.5545, longitude: 106.5718 }

/**
 * parseFloat stops at the unit, so "1.25km" gives 1250 and "850m" gives 850. An empty text gives
 * NaN.
 */
const metres = (text: string) => (text.endsWith('km') ? parseFloat(text) * 1000 : parseFloat(text))

/**
 * The title can be there before the list has loaded, so this also waits for a first card. It
 * promises one card, not the final list, which is why callers poll or settle before comparing
 * names.
 */
async function openTab(page: Page) {
  await page.goto('/pages/Home/Home')
  await expectTitle(page, '禾悦上门')
  await expect.poll(() => page.locator('.tec-card').count(), { timeout: 15_000 }).toBeGreaterThan(0)
}

const names = (page: Page) => page.locator('.tec-card__name strong').allInnerTexts()

describe('therapist tab', () => {
  const env = useServerAndBrowser()

  it('located in Chongqing, names the district and lists the nearest bookable therapists first', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await openTab(page)
    const place = await page.locator('.home__place').innerText()
    expect(place).toMatch(/区$/)
    // Four digits means a difference under 0.00005 degrees, roughly five metres of latitude.
    expect(await stored(page, 'lat')).toBeCloseTo(CHONGQING.latitude, 4)

    // The server's own answer for the same question, in its order.
    const q = new URLSearchParams({
      type: '3',
      sex: '女',
      limit: '10',
      page: '1',
      city: place,
      lat: String(CHONGQING.latitude),
      lng: String(CHONGQING.longitude),
    })
    // The outer data is the answer's envelope and the inner one holds the rows of the requested
    // page.
    const expected = (await (await fetch(`${env.server.url}/api/v1.technician/lst?${q}`)).json()).data.data as { nickname: string; sex: string }[]
    expect(expected.length).toBeGreaterThan(1)
    await expect.poll(() => names(page)).toEqual(expected.map((t) => t.nickname))

    // Distance and button state are read in one pass inside the page, so both come from the same
    // drawing of the list. A card without a distance yields '' and fails the format check below.
    const cards = await page.locator('.tec-card').evaluateAll((els) =>
      els.map((el) => ({
        distance: el.querySelector('.tec-card__distance')?.textContent?.trim() ?? '',
        bookable: !el.querySelector('.tec-card__book--off'),
      })),
    )
    const bookable = cards.filter((c) => c.bookable).map((c) => metres(c.distance))
    expect(bookable.length).toBeGreaterThan(1)
    // sort works in place, so it gets a copy; sorting the array itself would compare it with
    // itself and pass in any order.
    expect(bookable).toEqual([...bookable].sort((a, b) => a - b))
    // Whole metres or kilometres with two decimals: "850m" and "1.25km" pass, "1.2km" does not.
    for (const c of cards) expect(c.distance).toMatch(/^\d+(\.\d{2}km|m)$/)
    await settled(page)
    await snap(page, 'catalogue-therapist-tab')

    await page.locator('.home__tab', { hasText: '男技师' }).click()
    await expect.poll(() => page.locator('.home__tab--on').innerText()).toContain('男技师')
    const sexes = () => page.locator('.tec-card__name img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))
    await expect.poll(async () => (await sexes()).every((a) => a === '男')).toBe(true)
    await settled(page)
    // every() is true for an empty list, so the poll above could pass while no card is drawn. This
    // count and the exact set below need real cards.
    expect(await page.locator('.tec-card').count()).toBeGreaterThan(0)
    expect(new Set(await sexes())).toEqual(new Set(['男']))
    await snap(page, 'catalogue-therapist-tab-male')
    expect(errors).toEqual([])
    await context.close()
  })

  it('with location refused still lists for Chongqing and says why a moment later', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    // Permissions go before the first load, so the app meets the refusal at launch.
    await context.clearPermissions()
    await openTab(page)
    expect(await page.locator('.home__place').innerText()).toBe('重庆')
    await expect.poll(() => page.getByText('app获取位置失败，请检查手机定位是否打开').isVisible(), { timeout: 5000 }).toBe(true)
    await settled(page)
    expect(await stored(page, 'lat')).toBeUndefined()
    // No position: no distances on the cards.
    expect(await page.locator('.tec-card__distance').count()).toBe(0)
    await context.close()
  })

  it("another city from the picker restarts the list with that city's therapists", async () => {
    const { page, context } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await openTab(page)
    const before = await names(page)
    await page.locator('.home__place').click()
    const columns = page.locator('.van-picker-column')
    await expect.poll(() => columns.nth(0).locator('.van-picker-column__item').allInnerTexts()).toContain('四川省')
    await columns.nth(0).locator('.van-picker-column__item', { hasText: '四川省' }).click()
    await expect.poll(() => columns.nth(1).locator('.van-picker-column__item').allInnerTexts()).toContain('成都市')
    await expect.poll(() => columns.nth(2).locator('.van-picker-column__item').count()).toBeGreaterThan(0)
    await settled(page)
    await snap(page, 'catalogue-city-picker')
    // Read before confirming, because this selected third-column entry is the name the place label
    // must take on.
    const district = (await columns.nth(2).locator('.van-picker-column__item--selected').innerText()).trim()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => page.locator('.home__place').innerText()).toBe(district)
    await expect
      .poll(
        async () => {
          // The old cards may stay for a while after the label changes. The list counts as
          // replaced when it has names and none of them was there before; the length test is
          // needed because every() passes on an empty list.
          const now = await names(page)
          return now.length > 0 && now.every((n) => !before.includes(n))
        },
        { timeout: 10_000 },
      )
      .toBe(true)
    // The position stays in Chongqing: choosing a city changes the city asked for, not where the
    // phone is.
    const q = new URLSearchParams({
      type: '3',
      sex: '女',
      limit: '10',
      page: '1',
      city: district,
      lat: String(CHONGQING.latitude),
      lng: String(CHONGQING.longitude),
    })
    const expected = (await (await fetch(`${env.server.url}/api/v1.technician/lst?${q}`)).json()).data.data as { nickname: string }[]
    expect(await names(page)).toEqual(expected.map((t) => t.nickname))
    await context.close()
  })
})
