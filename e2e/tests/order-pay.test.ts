/*
 * Drives a real browser through booking a therapist and paying, then checks the outcome against
 * the server as well as the screen. Each case opens its own phone page, signs in and reaches the
 * priced confirm screen through the same helpers before its path splits: balance, coupon, sandbox
 * cashier paid, or cashier cancelled. Amounts are compared as whole fen, so screen text such as
 * ￥298.00 and the API's decimal strings can be subtracted exactly. The order number read from the
 * detail screen ties what the page shows to the payment the sandbox recorded.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, stored } from '../harness/app.ts'
import { CHONGQING, detailOrderNo, fen, openBooking } from '../harness/orders.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { apiGet, signIn } from './catalogue-support.ts'

/**
 * The same value goes into the server's environment and into the Authorization header of the
 * credit call; if the two differed, the balance could not be topped up.
 */
const ADMIN_TOKEN = 'e2e-admin-token-for-order-journeys'

/** The confirm screen of one unit of the first bookable therapist's first item, priced. */
async function bookFromPopup(page: Page) {
  await openBooking(page)
  return confirmScreen(page)
}

/** The confirm screen once the server has priced it. */
async function confirmScreen(page: Page) {
  // Limited to the visible screen, because the app can keep an earlier screen in the page under
  // the current one.
  const screen = page.locator('.hy-screen:visible .firm')
  await expect.poll(() => screen.locator('.firm__item').count(), { timeout: 10_000 }).toBeGreaterThan(0)
  // Items alone are not enough: the row must also hold a full date and time. Callers read the
  // total right after this returns.
  await expect.poll(() => screen.locator('.firm__time-row .firm__value').innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  return screen
}

/**
 * What is left to spend, in fen. The API reports the credited and the spent sums separately:
 * 1000.00 total with 298.00 used gives 100000 - 29800 = 70200.
 */
async function available(serverUrl: string, token: string) {
  const user = (await apiGet(serverUrl, '/api/v1.user.center/get', token)) as { balance_total: string; balance_used: string }
  return fen(user.balance_total) - fen(user.balance_used)
}

describe('ordering and paying', () => {
  const env = useServerAndBrowser({ ADMIN_TOKEN })

  it('books from the popup, pays from the balance and lands on the order detail', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    const { id, token } = await signIn(env.server.url, page)
    const credit = await fetch(`${env.server.url}/admin/users/${id}/balance`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ amount: '1000.00', reason: '下单测试充值' }),
    })
    expect((await credit.json()).code).toBe(1)
    // Taken after the credit and before booking, so that the payment is the only thing that can
    // change it.
    const before = await available(env.server.url, token)

    const screen = await bookFromPopup(page)
    const balanceRow = screen.getByRole('radio', { name: /账户余额/ })
    // Waits until the row shows the balance the API reported: 100000 fen must read 1000.00. Only
    // then is the row chosen.
    await expect.poll(() => balanceRow.innerText()).toContain(`（余额${(before / 100).toFixed(2)}元）`)
    await balanceRow.click()
    // Read before submitting, since the confirm screen is gone once the order is paid.
    const total = await screen.locator('.firm__money').innerText()
    expect(total).toMatch(/^￥\d+\.\d{2}$/)
    await snap(page, 'order-confirm')
    await screen.locator('.firm__submit').click()

    const orderNo = await detailOrderNo(page)
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true)
    expect(await available(env.server.url, token)).toBe(before - fen(total))
    // These keys carry the order in progress between screens; qData, for one, holds the chosen
    // coupon. None may outlive the payment, or it could leak into the next order.
    for (const key of ['ads', 'qData', 'payOrder']) expect(await stored(page, key)).toBeUndefined()
    // The confirm screen gave way to the detail instead of staying under it.
    await expect.poll(() => page.locator('.hy-screen .firm').count()).toBe(0)
    expect(orderNo).toMatch(/\w{8,}/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a coupon chosen on the coupon screen lowers the total by its value', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    await signIn(env.server.url, page)
    const screen = await bookFromPopup(page)
    // The price without a coupon is both the limit for choosing one and the base for the reduced
    // total.
    const without = fen(await screen.locator('.firm__money').innerText())

    // Claim, on the coupon screen, a coupon this order reaches.
    await page.goto('/pages/Pri/PriDetail/PriDetail')
    await page.getByRole('tab', { name: '可领优惠券' }).click()
    const cards = page.locator('.hy-screen:visible .card-item')
    // The loop below takes the cards as they are at that moment and does not wait, so at least one
    // must have been drawn first.
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    // Picks the first card whose minimum spend the order meets. With an order of 29800 fen, a
    // minimum of 30000 is passed over and one of 10000 is returned; null means no card fits.
    const reachable = async () => {
      for (const card of await cards.all()) {
        const min = fen(await card.locator('.card-item__min').innerText())
        if (min <= without) return card
      }
      return null
    }
    const claim = await reachable()
    expect(claim, 'a claimable coupon this order reaches').not.toBeNull()
    // The title is the only link between the card claimed here and the one offered later for the
    // order, so it is read before the claim changes the list.
    const title = await claim!.locator('.card-item__title').innerText()
    await claim!.getByRole('button', { name: '去领取' }).click()
    await expect
      .poll(() =>
        page
          .getByText('领取成功')
          .isVisible()
          .catch(() => false),
      )
      .toBe(true)
    await page.goBack()
    await page.goBack()
    await expectTitle(page, '确认订单')

    // The page was left and come back to, so the screen is located and its pricing awaited again
    // before the coupon row is used.
    const again = await confirmScreen(page)
    await again.locator('.firm__coupon-row').click()
    await expectTitle(page, '优惠券')
    const offered = page.locator('.hy-screen:visible .card-item', { hasText: title })
    await expect.poll(() => offered.count()).toBe(1)
    const value = fen(await offered.locator('.card-item__money').innerText())
    await offered.getByRole('button', { name: '去使用' }).click()
    await expectTitle(page, '确认订单')
    const chosen = await confirmScreen(page)
    await expect.poll(() => chosen.locator('.firm__coupon-row').innerText()).toContain(title)
    // The new price can arrive after the title, hence the poll. A 5000 fen coupon turns 29800 into
    // 24800; one worth more than the order stops at 0.
    await expect.poll(async () => fen(await chosen.locator('.firm__money').innerText())).toBe(Math.max(without - value, 0))
    expect(await stored(page, 'qData')).toMatchObject({ title })
    await snap(page, 'order-confirm-coupon')
    await context.close()
  })

  // Pairs the label on the payment row with the channel name the sandbox stores for it.
  it.each([
    ['微信支付', 'wechat'],
    ['支付宝支付', 'alipay'],
  ])('pays with %s at the sandbox cashier and the order is paid', async (row, channel) => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    await signIn(env.server.url, page)
    const screen = await bookFromPopup(page)
    await screen.getByRole('radio', { name: row }).click()
    const total = await screen.locator('.firm__money').innerText()
    await screen.locator('.firm__submit').click()

    // The cashier opens after the order is created and its trade prepared: two calls, which a loaded machine slows.
    const cashier = page.getByRole('dialog', { name: '模拟支付' })
    await expect.poll(() => cashier.isVisible(), { timeout: 10_000 }).toBe(true)
    // The confirm screen writes a full-width ￥ and the cashier a half-width ¥, so the first
    // character is dropped and replaced: ￥298.00 becomes ¥298.00.
    expect(await cashier.innerText()).toContain(`¥${total.slice(1)}`)
    await snap(page, `order-cashier-${channel}`)
    await cashier.getByRole('button', { name: '确认支付' }).click()

    const orderNo = await detailOrderNo(page)
    // Not polled: the dialog must already be gone by the time the detail has been reached.
    expect(await cashier.count()).toBe(0)
    const payments = (await (await fetch(`${env.server.url}/sandbox/payments.json`)).json()) as {
      order_no: string
      channel: string
      status: string
      amount: string
    }[]
    // The sandbox list can hold payments of other cases on the same server. Comparing with a
    // one-row list also proves that the order was not charged twice.
    const mine = payments.filter((p) => p.order_no === orderNo)
    expect(mine.map((p) => [p.channel, p.status, p.amount])).toEqual([[channel, 'paid', total.slice(1)]])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a payment cancelled at the cashier says so and leaves for the unpaid order', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    await signIn(env.server.url, page)
    const screen = await bookFromPopup(page)
    // No payment row is clicked, so this goes through whichever one the screen has preselected,
    // which must lead to the cashier.
    await screen.locator('.firm__submit').click()
    const cashier = page.getByRole('dialog', { name: '模拟支付' })
    await expect.poll(() => cashier.isVisible(), { timeout: 10_000 }).toBe(true)
    await cashier.getByRole('button', { name: '取消支付' }).click()
    await expect.poll(() => page.getByText('用户支付失败，为您跳转订单详情！').isVisible()).toBe(true)
    const orderNo = await detailOrderNo(page)
    const payments = (await (await fetch(`${env.server.url}/sandbox/payments.json`)).json()) as { order_no: string; status: string }[]
    // The order exists although nothing was paid, and its single payment attempt is kept as
    // cancelled.
    expect(payments.filter((p) => p.order_no === orderNo).map((p) => p.status)).toEqual(['cancelled'])
    await context.close()
  })
})
