/*
 * Two browser journeys through the life of a service order: one from payment to a published
 * review, the other refunded after the therapist has set out. The customer acts through the page,
 * while the operator's steps are posted straight to the server's admin routes, and the page is
 * then polled until it shows the result. Reads through the API supply the figures from before and
 * after that the final checks compare. Within a journey each step needs the state left by the one
 * before, so the order of calls matters.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle } from '../harness/app.ts'
import { settled } from '../harness/settled.ts'
import { CHONGQING, bookAndPayByBalance, fen } from '../harness/orders.ts'
import { ROOT, useServerAndBrowser } from '../harness/server.ts'
import { apiGet, signIn } from './catalogue-support.ts'

/**
 * One constant goes both into the server's environment and into the bearer header, so the two
 * cannot drift apart.
 */
const ADMIN_TOKEN = 'e2e-admin-token-for-tracking-journeys'

/**
 * Posts one operator action. The body defaults to an empty object because steps such as accept or
 * depart carry all they need in the route.
 */
async function admin(serverUrl: string, route: string, body: unknown = {}) {
  const res = await fetch(`${serverUrl}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const reply = (await res.json()) as { code: number; info: string }
  // Success is judged by the code in the reply, not by the HTTP status. The message names the
  // route and the server's info, so a refused step can be told from the others.
  expect(reply, `${route}: ${reply.info}`).toMatchObject({ code: 1 })
  return reply
}

/**
 * The spendable balance is derived as total minus used, each string passed through fen before
 * subtracting so that the tests compare numbers.
 */
async function available(serverUrl: string, token: string) {
  const user = (await apiGet(serverUrl, '/api/v1.user.center/get', token)) as { balance_total: string; balance_used: string }
  return fen(user.balance_total) - fen(user.balance_used)
}

/**
 * A locator is looked up anew on each use, so polling it sees later renders. The :visible filter
 * matters because screens lower in the stack can still be in the document.
 */
const detailTitle = (page: Page) => page.locator('.hy-screen:visible .detail__title')
const orderCard = (page: Page, orderNo: string) => page.locator(`.hy-screen:visible .oder-item[data-order="${orderNo}"]`)
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: fs.readFileSync(path.join(ROOT, 'app/public/static/oder', name)) })

describe('following an order', () => {
  const env = useServerAndBrowser({ ADMIN_TOKEN, DEMO_THERAPIST: '0' })

  it('paid, stepped by the operator while the customer watches, begun, added to, finished and reviewed', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    const { id, token } = await signIn(env.server.url, page)
    // The top-up has to come before the booking, which is paid from this balance.
    await admin(env.server.url, `/admin/users/${id}/balance`, { amount: '1000.00', reason: '跟单测试充值' })

    const orderNo = await bookAndPayByBalance(page)
    await expect.poll(() => detailTitle(page).innerText()).toBe('待接单')
    const view = (await apiGet(env.server.url, `/api/v1.user.serviceOrder/view?order_no=${orderNo}`, token)) as { technician_id: number }
    // The review count before the journey, against which both the refused and the accepted review
    // are measured.
    const before = (await apiGet(env.server.url, `/api/v1.technician/view?id=${view.technician_id}`)) as { evalNum: number }

    // The detail follows the operator's step without a reload.
    await admin(env.server.url, `/admin/orders/${orderNo}/accept`)
    await expect.poll(() => detailTitle(page).innerText(), { timeout: 5000 }).toBe('技师已接单')
    await expect.poll(() => page.locator('.hy-screen:visible .detail__step--on').count()).toBe(1)
    await snap(page, 'tracking-detail-accepted')

    // Under the detail lies the therapist tab with its popup still open: open the orders tab afresh.
    await page.goto('/pages/Oder/Oder')
    await expectTitle(page, '订单')
    await expect.poll(() => orderCard(page, orderNo).locator('.oder-item__status').innerText()).toBe('已接单')
    // Each step is awaited on the card before the next is posted; sent back to back, the card
    // could go straight to 技师已到达 and 已出发 would never be seen.
    await admin(env.server.url, `/admin/orders/${orderNo}/depart`)
    await expect.poll(() => orderCard(page, orderNo).locator('.oder-item__status').innerText(), { timeout: 5000 }).toBe('已出发')
    await admin(env.server.url, `/admin/orders/${orderNo}/arrive`)
    await expect.poll(() => orderCard(page, orderNo).locator('.oder-item__status').innerText(), { timeout: 5000 }).toBe('技师已到达')
    await snap(page, 'tracking-orders-arrived')

    await orderCard(page, orderNo).getByRole('button', { name: '开始服务' }).click()
    await expect.poll(() => orderCard(page, orderNo).locator('.oder-item__status').innerText(), { timeout: 5000 }).toBe('服务中')

    // Extra items from the card: the sheet sums the chosen item and opens the confirm screen for kind 3.
    await orderCard(page, orderNo).getByRole('button', { name: '增加服务' }).click()
    const sheet = orderCard(page, orderNo).locator('.hy-sheet', { hasText: '添加服务' })
    await expect.poll(() => sheet.locator('.pri').count()).toBeGreaterThan(0)
    await sheet.locator('.pri').first().locator('[aria-label="增加"]').click()
    await expect.poll(() => sheet.locator('.oder-item__money').innerText()).not.toBe('￥0.00')
    await snap(page, 'tracking-extra-items')
    await sheet.getByRole('button', { name: '提交订单' }).click()
    await expectTitle(page, '确认订单')
    // The confirm screen receives its order as JSON in the obj query parameter. Without that
    // parameter the fallback '{}' makes this fail as a plain mismatch, not as a parse error.
    expect(JSON.parse(new URL(page.url()).searchParams.get('obj') ?? '{}')).toMatchObject({ type: 3, technician_id: view.technician_id })
    // Leaves the confirm screen without submitting, so the journey goes on with the original
    // order.
    await page.goBack()
    await expectTitle(page, '订单')

    await orderCard(page, orderNo).getByRole('button', { name: '服务完成' }).click()
    // The dialog is sought on the whole page, not inside the card whose button opened it.
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => orderCard(page, orderNo).locator('.oder-item__status').innerText(), { timeout: 5000 }).toBe('完成服务')

    // The review, from the detail.
    await orderCard(page, orderNo).locator('.oder-item__body').click()
    await expectTitle(page, '订单详情')
    await expect.poll(() => detailTitle(page).innerText()).toBe('服务已完成')
    await page.locator('.hy-screen:visible').getByRole('button', { name: '去评价' }).click()
    await expectTitle(page, '评价')
    const review = page.locator('.hy-screen:visible .review')
    await expect.poll(() => review.locator('.review__mark').count()).toBeGreaterThan(0)
    // Sent untouched, the review is refused: no review of zero stars is published.
    await review.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => page.getByText('请为本次服务评分（1至5星）').isVisible()).toBe(true)
    // The title and the count below already hold at the moment of the click, so checking at once
    // would pass even if the empty review were about to go through.
    await settled(page)
    await expectTitle(page, '评价')
    expect(((await apiGet(env.server.url, `/api/v1.technician/view?id=${view.technician_id}`)) as { evalNum: number }).evalNum).toBe(before.evalNum)
    // nth counts from zero, so 4 is the fifth star and gives the score of 5 expected below.
    await review.locator('.van-rate__item').nth(4).click()
    await review.locator('.review__mark').first().click()
    await review.locator('textarea').fill('手法很专业，准时到达')
    await review.locator('input[type="file"]').setInputFiles([picture('wc.png'), picture('fwz.png')])
    // Both pictures must appear before submitting, since the published review is expected to carry
    // two.
    await expect.poll(() => review.locator('.review__pic').count(), { timeout: 10_000 }).toBe(2)
    await snap(page, 'tracking-review')
    await review.getByRole('button', { name: '提交' }).click()
    await expectTitle(page, '订单详情')

    const after = (await apiGet(env.server.url, `/api/v1.technician/view?id=${view.technician_id}`)) as { evalNum: number; score: number }
    expect(after.evalNum).toBe(before.evalNum + 1)
    const reviews = (await apiGet(env.server.url, `/api/v1.technician/evaluationLst?technician_id=${view.technician_id}`)) as {
      data: { content: string; score: number; image: string[] }[]
    }
    // Found by its text, as the list may hold other reviews; if it is absent, mine is undefined
    // and the next check fails.
    const mine = reviews.data.find((r) => r.content === '手法很专业，准时到达')
    expect(mine).toMatchObject({ score: 5 })
    expect(mine?.image).toHaveLength(2)
    // Her score is the mean to one decimal, as the server keeps it.
    await page.goto(`/pages/Home/TecDetail/TecDetail?id=${view.technician_id}`)
    // toFixed keeps the decimal of a whole score: 5 is looked for as "5.0".
    await expect.poll(() => page.locator('.hy-screen:visible').innerText(), { timeout: 10_000 }).toContain(after.score.toFixed(1))
    // And the customer sees it among the therapist's reviews.
    await page.goto(`/pages/Home/Comment/Comment?id=${view.technician_id}`)
    await expectTitle(page, '全部评价')
    const shown = page.locator('.hy-screen:visible .com', { hasText: '手法很专业，准时到达' })
    await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(1)
    await snap(page, 'tracking-therapist-reviews')
    expect(errors).toEqual([])
    await context.close()
  })

  it('paid and departed, refunded on request less the travel fee, the detail shows the refund', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    const { id, token } = await signIn(env.server.url, page)
    await admin(env.server.url, `/admin/users/${id}/balance`, { amount: '1000.00', reason: '退款测试充值' })
    // Taken after the top-up and before the booking, so both later balances are measured from the
    // same point.
    const start = await available(env.server.url, token)

    const orderNo = await bookAndPayByBalance(page)
    const order = (await apiGet(env.server.url, `/api/v1.user.serviceOrder/view?order_no=${orderNo}`, token)) as { amount_total: string; amount_fare: string }
    expect(await available(env.server.url, token)).toBe(start - fen(order.amount_total))
    await admin(env.server.url, `/admin/orders/${orderNo}/accept`)
    await admin(env.server.url, `/admin/orders/${orderNo}/depart`)
    await expect.poll(() => detailTitle(page).innerText(), { timeout: 5000 }).toBe('技师已出发')

    await page.locator('.hy-screen:visible').getByRole('button', { name: '申请退款' }).click()
    await expectTitle(page, '取消原因')
    const reason = page.locator('.hy-screen:visible .reason')
    await expect.poll(() => reason.locator('.reason__preview').innerText()).not.toBe('')
    await expect.poll(() => reason.locator('.van-checkbox').count()).toBeGreaterThan(0)
    await reason.locator('.van-checkbox').first().click()
    await reason.locator('textarea').fill('行程临时有变')
    await snap(page, 'tracking-reasons')
    await reason.getByRole('button', { name: '提交' }).click()
    await expectTitle(page, '订单')

    // The customer's request is followed by the operator's approval, which is addressed by the
    // order number.
    await admin(env.server.url, `/admin/refunds/${orderNo}/approve`)
    await expect.poll(() => orderCard(page, orderNo).locator('.oder-item__status').innerText(), { timeout: 5000 }).toBe('已退款')
    await orderCard(page, orderNo).locator('.oder-item__body').click()
    await expectTitle(page, '订单详情')
    const refund = page.locator('.hy-screen:visible .detail__refund')
    await expect.poll(() => refund.innerText()).toContain('退款金额')
    await expect.poll(() => detailTitle(page).innerText()).toBe('退款成功')
    await expect.poll(() => page.locator('.hy-screen:visible .detail__step--on').count()).toBe(0)
    await snap(page, 'tracking-refunded')
    // Only the fare stays spent. With a total of 300.00 including a fare of 20.00, the balance
    // first drops 300.00 below the start and ends 20.00 below it.
    expect(await available(env.server.url, token)).toBe(start - fen(order.amount_fare))
    expect(errors).toEqual([])
    await context.close()
  })
})
