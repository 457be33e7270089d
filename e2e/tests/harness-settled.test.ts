/*
 * Tests the waiting helper itself, against the two things that keep a page busy: a request without
 * an answer and a screen still sliding. The first test holds a request back by hand and checks
 * that the helper is still waiting, then lets it go. The second checks the page directly after the
 * helper returns, when nothing may be moving any more.
 */
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { newPhone } from '../harness/browser.ts'
import { expectTitle } from '../harness/app.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'

/** Resolves to true once `promise` has settled, false while it is still pending after the page has moved on. */
async function stillPending(promise: Promise<unknown>, page: import('playwright-core').Page): Promise<boolean> {
  // A promise cannot be asked for its state, so a callback raises this flag, which is read after a
  // few frames.
  let done = false
  void promise.then(() => (done = true))
  // Several frames of the page's own time: long enough for a wrongly quiet check to have returned.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))))
  return !done
}

describe('settled(page)', () => {
  const env = useServerAndBrowser()

  it('waits for an answer the server has not sent yet', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/Login/uTextOne')
    await expectTitle(page, '用户协议')
    let release!: () => void
    // The executor runs at once, so release is already set when the route handler or the test
    // needs it.
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/v1.project/lst*', async (route: Route) => {
      await held
      await route.continue()
    })
    // void keeps the fetch promise from being returned. Otherwise evaluate would wait for the held
    // answer, and the release below would never be reached.
    await page.evaluate(() => void fetch('/api/v1.project/lst'))
    const waiting = settled(page)
    expect(await stillPending(waiting, page)).toBe(true)
    release()
    await waiting
    await context.close()
  })

  it('waits for a pushed screen to finish sliding in over the one below', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/My/My')
    await expect.poll(() => page.locator('.my__entry', { hasText: '下单流程' }).isVisible()).toBe(true)
    // Quiet first, so that the next wait is about the pushed screen alone.
    await settled(page)
    await page.locator('.my__entry', { hasText: '下单流程' }).click()
    await settled(page)
    const frames = await page
      .locator('.hy-screen')
      .evaluateAll((els) => els.filter((el) => el.checkVisibility()).map((el) => [el.className, el.getAnimations().length]))
    // One row means one visible screen; a lower screen still showing would add a second. The row
    // must have no class of a running transition and no animations.
    expect(frames).toEqual([[expect.not.stringMatching(/-active/), 0]])
    await context.close()
  })
})
