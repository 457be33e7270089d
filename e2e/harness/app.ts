import { expect } from 'vitest'
import { settled } from './settled.ts'
import type { Page } from 'playwright-core'

/** The title of the screen on top. */
export function topTitle(page: Page) {
  return page.locator('.hy-screen:visible .hy-bar__title')
}

export async function expectTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll<HTMLElement>('.hy-bar__title')].some((el) => el.offsetParent !== null && el.textContent?.trim() === t),
    title,
    { timeout: 10_000 },
  )
  // The address, the storage and the screen below catch up with the slide only once it is over.
  await settled(page)
}

/** A persisted key as the app's storage wrote it (JSON). */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const text = await page.evaluate((k) => localStorage.getItem(k), key)
  return text === null ? undefined : (JSON.parse(text) as T)
}

export async function waitStored(page: Page, key: string, timeout = 10_000): Promise<unknown> {
  await page.waitForFunction((k) => localStorage.getItem(k) !== null, key, { timeout })
  return stored(page, key)
}

export function path(page: Page): string {
  const u = new URL(page.url())
  return u.pathname + u.search
}

/**
 * Closes the first tab's advertisements one by one, as the customer would: each next one shows
 * a moment after the previous closes, in the order the server lists them.
 */
export async function closeAds(page: Page): Promise<void> {
  const reply = await page.request.get('/api/v1.ad/lst?position=USER_CLIENT_INDEX')
  const ads = ((await reply.json()) as { data: { image: string }[] }).data
  const picture = page.locator('.demo-ad__img')
  for (const ad of ads) {
    await expect.poll(() => picture.getAttribute('src')).toBe(ad.image)
    await page.locator('.demo-ad__close').click()
  }
  await expect.poll(() => page.locator('.demo-ad').count()).toBe(0)
}
