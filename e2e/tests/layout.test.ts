/*
 * Measures drawn pages for faults that a text check would miss: covered buttons, lists without
 * markers, a screen that ends too early. Each test brings a page to rest, scrolls where the end
 * matters, and then compares boxes, computed styles or the element found at a point. The three
 * helpers do the geometry and leave the waiting to the tests, so a page must be settled before
 * they measure it.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { closeAds, expectTitle } from '../harness/app.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'

/** Scrolls every scrolling box (and the window) to its end, as a customer flicking to the bottom. */
async function scrollToEnd(page: Page) {
  await page.evaluate(() => {
    // The spare pixel ignores rounding: a box 800 high with content of 801 is left alone, one with
    // 802 is scrolled. scrollTop is capped by the browser, so the full height is simply its end.
    for (const el of document.querySelectorAll<HTMLElement>('*')) if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = el.scrollHeight
    window.scrollTo(0, document.documentElement.scrollHeight)
  })
}

/** True when the element's middle and the middles of its four edges are on top: nothing covers any part of it. */
async function uncovered(target: Locator) {
  // elementFromPoint uses the same viewport coordinates as the rectangle and answers null outside
  // the screen, so a target scrolled out of view counts as covered. The points sit 2 pixels inside
  // the edges, since the far edges themselves lie outside the element. A hit on a child counts as
  // the element.
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2]
    const points = [
      [cx, cy],
      [cx, r.top + 2],
      [cx, r.bottom - 2],
      [r.left + 2, cy],
      [r.right - 2, cy],
    ]
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && (hit === el || el.contains(hit))
    })
  })
}

async function overlap(a: Locator, b: Locator) {
  const [ra, rb] = [await a.boundingBox(), await b.boundingBox()]
  // A missing box must not pass as "no overlap", so it throws.
  if (!ra || !rb) throw new Error('not on screen')
  // Touching edges do not overlap: a box ending at 100 and another starting at 100 give false.
  return ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height
}

describe('layout: nothing floats over what the customer needs', () => {
  const env = useServerAndBrowser()

  it("the last item's 选择技师 stays clear of the service button", async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/')
    await expectTitle(page, '项目')
    await closeAds(page)
    await expect.poll(() => page.locator('.pri').count()).toBeGreaterThan(2)
    await settled(page)
    await scrollToEnd(page)
    // Scrolling can set the page moving again, so it has to come to rest once more before anything
    // is measured.
    await settled(page)
    const last = page.locator('.pri__choose').last()
    const fab = page.locator('.kefu-fab')
    expect(await fab.isVisible()).toBe(true)
    expect(await overlap(last, fab)).toBe(false)
    expect(await uncovered(last)).toBe(true)
    await snap(page, 'layout-home-last-card')
    await context.close()
  })

  it('project detail: the counter shows over the picture, lists keep their markers, the last paragraph clears the top button', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    // The id comes from the server's own list, so the test does not depend on a fixed project.
    const items = (await (await fetch(`${env.server.url}/api/v1.project/lst`)).json()).data.data as { id: number }[]
    await page.goto(`/pages/Home/ProDetail/ProDetail?id=${items[0].id}`)
    await expectTitle(page, '项目详情')
    const counter = page.locator('.pro__counter')
    await expect.poll(() => counter.innerText()).toMatch(/^1\/\d+$/)
    await settled(page)
    expect(await uncovered(counter)).toBe(true)
    await snap(page, 'layout-project-counter')

    const rich = page.locator('.pro__rich')
    // Gives entries such as "UL:disc", taken from the computed style, so a stylesheet that resets
    // lists would show up as "UL:none".
    const markers = await rich.evaluate((el) => [...el.querySelectorAll('ul, ol')].map((l) => `${l.tagName}:${getComputedStyle(l).listStyleType}`))
    // With no lists in the text the loop below would check nothing.
    expect(markers.length).toBeGreaterThan(0)
    for (const m of markers) expect(['UL:disc', 'OL:decimal']).toContain(m)

    await scrollToEnd(page)
    const top = page.locator('.pro__top')
    await expect.poll(() => top.isVisible()).toBe(true)
    await settled(page)
    // Takes direct children, so that the last block itself is measured and not some element nested
    // in it.
    const lastBlock = rich.locator(':scope > *').last()
    expect(await overlap(lastBlock, top)).toBe(false)
    await snap(page, 'layout-project-end')
    await context.close()
  })

  it('the agreement shows bullets and numbers in its lists', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    // Lets the real answer through and adds two lists at the end of the agreement, so there are
    // lists to look at whatever the text holds. The route must be set before the page asks for it.
    await page.route('**/api/v1.data/getConfig*', async (route) => {
      const response = await route.fetch()
      const body = await response.json()
      body.data.xieyi.content += '<ul><li>甲项</li><li>乙项</li></ul><ol><li>第一步</li><li>第二步</li></ol>'
      await route.fulfill({ response, json: body })
    })
    await page.goto('/pages/Login/uTextOne')
    await expectTitle(page, '用户协议')
    // The added lists come last, so last() finds them even if the agreement has lists of its own.
    const list = page.locator('.rich-text ul').last()
    await expect.poll(() => list.count()).toBe(1)
    expect(await list.evaluate((el) => getComputedStyle(el).listStyleType)).toBe('disc')
    expect(
      await page
        .locator('.rich-text ol')
        .last()
        .evaluate((el) => getComputedStyle(el).listStyleType),
    ).toBe('decimal')
    await scrollToEnd(page)
    await settled(page)
    await snap(page, 'layout-agreement-lists')
    await context.close()
  })

  it('the order-process screen fills the screen and its heading counts the steps it shows', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/My/process')
    await expectTitle(page, '下单流程')
    const picture = page.locator('.process__img')
    // The natural width is 0 until the picture has loaded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await settled(page)
    const screen = page.locator('.process')
    const box = (await screen.boundingBox())!
    // One pixel is allowed for rounding: on a screen 800 high, a bottom edge at 799 passes.
    expect(box.y + box.height).toBeGreaterThanOrEqual(page.viewportSize()!.height - 1)
    // This is how a transparent background is reported, so the screen must paint one of its own.
    expect(await screen.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)')

    // The inside of an SVG shown through an img is not part of the page, so its source is fetched.
    // The address may be relative and is resolved against the server.
    const svg = await (await fetch(new URL((await picture.getAttribute('src'))!, env.server.url))).text()
    // match gives null when nothing is found, hence the empty list. The drawing has one circle to
    // a step, so seven circles must agree with the heading, which says seven steps.
    const steps = (svg.match(/<circle /g) ?? []).length
    expect(steps).toBe(7)
    expect(svg).toContain('七步预约')
    await snap(page, 'layout-order-process')
    await context.close()
  })
})
