/*
 * Plays out what happens between the cashier and its order when the two drift apart: the order is
 * paid elsewhere while the cashier is open, a second payment arrives too late, or the page is
 * reloaded halfway. The page is driven as a customer would, while direct API calls act as the
 * other phone and the administrator and check the server's own record afterwards. All the tests
 * sign in as the same demo customer on one server, so orders and balance carry over from one to
 * the next. That is why each test follows its own order number.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, stored } from '../harness/app.ts'
import { CHONGQING, DETAIL, detailOrderNo, openBooking } from '../harness/orders.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'
import { apiGet, signIn } from './catalogue-support.ts'

/**
 * The server is started with this value and `credit` sends it as the bearer token, so both have to
 * use the same constant.
 */
const ADMIN_TOKEN = 'e2e-admin-token-for-cashier-journeys'
const RETURNED = '订单已支付，本次款项将原路退回'

/**
 * Gives the customer a balance for `payByBalanceElsewhere` to spend. The answer is checked here so
 * that a refused credit fails at its cause and not later as a failed payment.
 */
async function credit(serverUrl: string, userId: number) {
  const res = await fetch(`${serverUrl}/admin/users/${userId}/balance`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify({ amount: '1000.00', reason: '收银台测试充值' }),
  })
  expect((await res.json()).code).toBe(1)
}

/** The customer pays the order from her balance somewhere else (another phone, say). */
async function payByBalanceElsewhere(serverUrl: string, token: string, orderNo: string) {
  // Sent from the test process with the customer's token, not from the page, so the open cashier
  // can learn of the payment only through the server.
  const res = await fetch(`${serverUrl}/api/v1.user.serviceOrder/payment`, {
    method: 'POST',
    headers: { 'api-token': token, 'api-type': 'android', 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ order_no: orderNo, payment_code: 'balance' }),
  })
  // The payment's own result sits inside `data.param`. If that part is missing, the optional
  // chaining yields undefined and the check fails with a readable comparison.
  expect((await res.json()).data?.param?.code).toBe(1)
}

interface Listed {
  order_no: string
  status: number
}

/**
 * Reads one page of up to fifty orders; an order beyond that would go unseen by the
 * before-and-after comparison below.
 */
async function myOrders(serverUrl: string, token: string): Promise<Listed[]> {
  const page = (await apiGet(serverUrl, '/api/v1.user.serviceOrder/lst?page=1&limit=50', token)) as { data: Listed[] }
  return page.data
}

/** The confirm screen once the server has priced it. */
async function confirmScreen(page: Page) {
  // The locator is looked up afresh at each use and limited to the visible screen, so covered
  // screens in the stack do not match. Callers get it back once there is an item and a full start
  // time, such as "2030-01-02 09:30".
  const screen = page.locator('.hy-screen:visible .firm')
  await expect.poll(() => screen.locator('.firm__item').count(), { timeout: 10_000 }).toBeGreaterThan(0)
  await expect.poll(() => screen.locator('.firm__time-row .firm__value').innerText()).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
  return screen
}

/**
 * Nothing is searched for until the locator is used, so the same value can later prove that the
 * dialog is gone, by a count of 0.
 */
const cashierOf = (page: Page) => page.getByRole('dialog', { name: '模拟支付' })

async function cashierOpens(page: Page) {
  const cashier = cashierOf(page)
  // The order is created (or resumed) and its trade prepared first: two calls, which a loaded machine slows.
  await expect.poll(() => cashier.isVisible(), { timeout: 10_000 }).toBe(true)
  return cashier
}

describe('the sandbox cashier and the order behind it', () => {
  const env = useServerAndBrowser({ ADMIN_TOKEN, DEMO_THERAPIST: '0' })

  it('closes by itself once the order is paid another way, and the detail shows it paid', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    // The sign-in is written to storage after the app has loaded; `openBooking` then loads a page
    // anew, so the app starts with the token in place.
    const { id, token } = await signIn(env.server.url, page)
    await credit(env.server.url, id)
    await openBooking(page)
    const screen = await confirmScreen(page)
    await screen.getByRole('radio', { name: '微信支付' }).click()
    await screen.locator('.firm__submit').click()
    const cashier = await cashierOpens(page)
    // Read once the cashier is open, because the order exists by then. It is made a string to
    // compare with the number in the address.
    const orderNo = String(await stored(page, 'payOrder'))

    await payByBalanceElsewhere(env.server.url, token, orderNo)
    // Nothing is tapped on the page after the payment elsewhere, so the cashier has to close on
    // its own.
    await expect.poll(() => cashier.count(), { timeout: 10_000 }).toBe(0)
    // The match is exact because the notice for a returned payment begins with the same words.
    await expect.poll(() => page.getByText('订单已支付', { exact: true }).isVisible()).toBe(true)
    expect(await detailOrderNo(page)).toBe(orderNo)
    await expect.poll(() => page.locator('.hy-screen:visible .detail__title').innerText()).toBe('待接单')
    await snap(page, 'cashier-closed-paid-elsewhere')
    // Nothing was paid at the cashier: one payment, from the balance.
    const payments = (await (await fetch(`${env.server.url}/sandbox/payments.json`)).json()) as { order_no: string; status: string }[]
    // Only paid entries count: a trade that was prepared for this order but left unpaid may remain
    // in the list.
    expect(payments.filter((p) => p.order_no === orderNo && p.status === 'paid')).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('a payment made in a cashier left open after the order was paid elsewhere goes back, and says so', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    const { id, token } = await signIn(env.server.url, page)
    await credit(env.server.url, id)
    // This phone hears nothing of its orders as they move, as behind a network that drops event streams.
    await page.route('**/api/v1.user.serviceOrder/events**', (route) => route.abort())
    await openBooking(page)
    const screen = await confirmScreen(page)
    await screen.getByRole('radio', { name: '微信支付' }).click()
    await screen.locator('.firm__submit').click()
    // Cancelling leaves the order unpaid and leads to its detail, from where the cashier is opened
    // a second time.
    await (await cashierOpens(page)).getByRole('button', { name: '取消支付' }).click()
    const orderNo = await detailOrderNo(page)
    const detail = page.locator('.hy-screen:visible .detail')
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe('待付款')
    await expect.poll(() => page.getByText('用户支付失败，为您跳转订单详情！').isVisible(), { timeout: 5000 }).toBe(false)

    await detail.getByRole('button', { name: '立即付款' }).click()
    const sheet = page.getByRole('dialog', { name: '选择支付方式' })
    await sheet.getByRole('radio', { name: /微信支付/ }).click()
    // The bare amount, such as "128.50", is kept as text and checked in three places: the cashier,
    // the returned-payment line and the server's record.
    const due = (await sheet.locator('.detail__due strong').innerText()).replace('¥', '')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    const cashier = await cashierOpens(page)
    // Opened from the detail, the cashier still shows what is due.
    expect(await cashier.innerText()).toContain(`¥${due}`)

    // The order matters: the balance payment has to go through while the cashier is still open, so
    // that the confirmation that follows is the late one.
    await payByBalanceElsewhere(env.server.url, token, orderNo)
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => cashier.getByRole('alert').innerText()).toBe(RETURNED)
    await snap(page, 'cashier-late-payment-returned')
    await cashier.getByRole('button', { name: '我知道了' }).click()
    await expect.poll(() => cashier.count()).toBe(0)

    const returned = detail.locator('.detail__returned')
    // The point in the amount is escaped so that it matches only a point: "128.50" becomes
    // "128\.50". Either refund state is accepted, since the refund may or may not have finished by
    // now.
    await expect.poll(() => returned.innerText()).toMatch(new RegExp(`^退回款项 ¥${due.replace('.', '\\.')}\\s*(退款中|已原路退回)$`))
    await expect.poll(() => detail.locator('.detail__title').innerText()).toBe('待接单')
    await returned.scrollIntoViewIfNeeded()
    await settled(page)
    await snap(page, 'detail-returned-payment')
    const view = (await apiGet(env.server.url, `/api/v1.user.serviceOrder/view?order_no=${orderNo}`, token)) as {
      payment_type: string
      returned_payments: { amount: string }[]
    }
    expect(view.payment_type).toBe('balance')
    // Exactly one returned payment is expected, for the full amount due; a second refund would
    // fail the comparison as well.
    expect(view.returned_payments.map((r) => r.amount)).toEqual([due])
    expect(errors).toEqual([])
    await context.close()
  })

  it('reloading the page on the cashier and paying there makes one order, at the time chosen', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    const { token } = await signIn(env.server.url, page)
    // The customer may have orders from earlier tests, so these are noted first and taken out of
    // the final list.
    const before = new Set((await myOrders(env.server.url, token)).map((o) => o.order_no))
    await openBooking(page)
    const screen = await confirmScreen(page)

    // A start other than the one proposed: the second day's first.
    await screen.locator('.firm__time-row').click()
    const days = page.locator('.hy-screen:visible [role="tab"]')
    await expect.poll(() => days.count()).toBeGreaterThan(1)
    await days.nth(1).click()
    await page.locator('.hy-screen:visible .firm__slot').first().click()
    await page.locator('.hy-screen:visible').getByRole('button', { name: '确定' }).click()
    // The time as the screen shows it is the reference for both later checks: the screen after the
    // reload, and the start time the server stored.
    const chosen = await screen.locator('.firm__time-row .firm__value').innerText()
    await screen.getByRole('radio', { name: '微信支付' }).click()
    await screen.locator('.firm__submit').click()
    await cashierOpens(page)
    const created = await stored(page, 'payOrder')

    // The reload throws away everything held in the page's memory, so the chosen time has to be
    // restored from what outlives it.
    await page.reload()
    await expectTitle(page, '确认订单')
    const again = await confirmScreen(page)
    await expect.poll(() => again.locator('.firm__time-row .firm__value').innerText()).toBe(chosen)
    await snap(page, 'confirm-resumed-after-reload')
    // Submitting again has to resume the order already created; the number in the detail's address
    // is compared with the one stored before the reload.
    await again.locator('.firm__submit').click()
    await (await cashierOpens(page)).getByRole('button', { name: '确认支付' }).click()
    expect(await detailOrderNo(page)).toBe(created)
    await expect.poll(() => page.url()).toContain(`${DETAIL}?order_no=${created}`)

    const mine = (await myOrders(env.server.url, token)).filter((o) => !before.has(o.order_no))
    // One pair means one new order. Had the second submit created another, it would show up here
    // as an extra entry.
    expect(mine.map((o) => [o.order_no, o.status])).toEqual([[created, 4]])
    const view = (await apiGet(env.server.url, `/api/v1.user.serviceOrder/view?order_no=${created}`, token)) as { start_time: string }
    expect(view.start_time).toBe(chosen)
    expect(errors).toEqual([])
    await context.close()
  })
})
