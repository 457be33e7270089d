import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { expectTitle } from './app.ts'

export const CHONGQING = { latitude: 29.5545, longitude: 106.5718 }
export const DETAIL = '/pages/Oder/OderDetail/OderDetail'

/** A shown amount in yuan ("¥12.30") as whole fen, so that sums compare exactly. */
export const fen = (text: string) => Math.round(Number(text.replace(/[^\d.-]/g, '')) * 100)

/** The therapist tab, the first bookable therapist's popup, one unit of its first item, then the confirm screen. */
export async function openBooking(page: Page): Promise<void> {
  await page.goto('/pages/Home/Home')
  await expect.poll(() => page.locator('.tec-card').count(), { timeout: 15_000 }).toBeGreaterThan(0)
  const card = page.locator('.tec-card', { has: page.locator('.tec-card__book:not(.tec-card__book--off)') }).first()
  await card.locator('.tec-card__name').click()
  const popup = page.locator('.my-detail')
  await expect.poll(() => popup.locator('.pri').count()).toBeGreaterThan(0)
  await popup.locator('.pri').first().locator('[aria-label="增加"]').click()
  await popup.locator('.my-detail__book').click()
  await expectTitle(page, '确认订单')
}

/** The order number of the detail screen the app lands on after paying. */
export async function detailOrderNo(page: Page): Promise<string> {
  await page.waitForURL((u) => u.pathname === DETAIL, { timeout: 10_000 })
  const orderNo = new URL(page.url()).searchParams.get('order_no') ?? ''
  expect(orderNo).not.toBe('')
  return orderNo
}

/** Books as `openBooking` does and pays from the balance; answers the order shown in the detail. */
export async function bookAndPayByBalance(page: Page): Promise<string> {
  await openBooking(page)
  const screen = page.locator('.hy-screen:visible .firm')
  await expect.poll(() => screen.locator('.firm__time-row .firm__value').innerText(), { timeout: 10_000 }).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  await screen.getByRole('radio', { name: /账户余额/ }).click()
  await screen.locator('.firm__submit').click()
  return detailOrderNo(page)
}
