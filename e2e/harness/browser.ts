/*
 * Finds an installed Chromium, launches it headless and opens phone-like contexts in it. The
 * browser from `launchBrowser` goes to `newPhone`, whose page `settled` can then wait on and
 * `snap` can photograph. Contexts share no storage, so one browser can serve several phones.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { watchContext } from './settled.ts'

/** Debian's Chromium (or CHROMIUM_PATH); a downloaded browser is never used. */
export function chromiumPath(): string {
  // An unset or empty CHROMIUM_PATH is dropped; one naming a missing file is passed over silently
  // for the next candidate.
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].filter(Boolean) as string[]
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(path.join(dir, 'chromium'))
  const found = candidates.find((p) => fs.existsSync(p))
  if (!found) throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH')
  return found
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/**
 * Screenshots come out 750 pixels wide: 375 times the scale factor 2.
 */
export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
}

/** A fresh phone: empty storage, no granted location unless asked. */
export async function newPhone(browser: Browser, baseURL: string, opts: { geolocation?: { latitude: number; longitude: number } } = {}) {
  const context: BrowserContext = await browser.newContext({
    ...PHONE,
    baseURL,
    ...(opts.geolocation ? { geolocation: opts.geolocation, permissions: ['geolocation'] } : {}),
  })
  // Must precede `newPage`: the call counter is an init script, which runs only in documents
  // loaded after it is added, and `settled` throws without it.
  await watchContext(context)
  const page: Page = await context.newPage()
  // Keeps filling after the return; nothing throws from here, so a test must check the list
  // itself.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  return { context, page, errors }
}

/** Saves a screenshot under .e2e-artifacts/ for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  // Resolved from this module, so the working directory doesn't matter.
  const dir = path.join(path.dirname(new URL(import.meta.url).pathname), '..', '..', '.e2e-artifacts')
  fs.mkdirSync(dir, { recursive: true })
  await page.screenshot({ path: path.join(dir, `${name}.png`) })
}

export const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'hy-shot-'))
