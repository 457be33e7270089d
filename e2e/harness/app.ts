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

