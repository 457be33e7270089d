/*
 * Covers what a customer leaves behind about therapists: a written review and a set of favourites.
 * The review test needs a finished order, so it credits the account, books through the page, and
 * moves the order on by operator and customer calls before it writes the review and deletes it on
 * screen. The favourites test marks two cards in the therapist list and removes one from the
 * favourites page. Both go beyond the screen at the end, the first by asking the server's lists
 * again and the second by reloading.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, screen, signInByApi } from '../harness/account.ts'
import { expectTitle, waitStored } from '../harness/app.ts'
import { newPhone, snap } from '../harness/browser.ts'
import { CHONGQING, bookAndPayByBalance } from '../harness/orders.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { signIn } from './catalogue-support.ts'

const ADMIN_TOKEN = 'e2e-admin-token-for-feedback-journeys'

interface Review {
  id: number
  content: string
}

describe('my reviews and my favourites', () => {
  const env = useServerAndBrowser({ ADMIN_TOKEN })
  // Answers the parsed body without judging it; the caller compares code with 1.
  const operator = (orderNo: string, step: string) =>
    fetch(`${env.server.url}/admin/orders/${orderNo}/${step}`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}` } }).then((r) => r.json())

  /** Books the first bookable therapist from the therapist tab and pays from the balance; answers the order. */
  async function bookAndPay(page: Page, id: number): Promise<string> {
    // The order is paid from the balance, so the credit has to arrive before the booking starts.
    const credit = await fetch(`${env.server.url}/admin/users/${id}/balance`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ amount: '1000.00', reason: '评价测试充值' }),
    })
    expect((await credit.json()).code).toBe(1)
    const orderNo = await bookAndPayByBalance(page)
    await expect.poll(() => page.getByText('支付成功').isVisible()).toBe(true)
    return orderNo
  }

  it('a review of a finished order shows in my reviews, and once deleted is gone from the therapist’s reviews too', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    // signIn writes to localStorage, which belongs to an origin, so the page must already be on
    // the app.
    await page.goto('/')
    const { id, token } = await signIn(env.server.url, page)
    const orderNo = await bookAndPay(page, id)
    // The steps run one after another, each confirmed before the next, and take the order from
    // accepted to arrived. The customer's begin and done follow, and the review comes after those.
    for (const step of ['accept', 'depart', 'arrive']) expect((await operator(orderNo, step)).code).toBe(1)
    // The booking gives the order number, but begin wants the numeric id and the review wants the
    // therapist's id, so both are fetched here.
    const order = await api<{ id: number; technician_id: number }>(env.server, token, '/api/v1.user.serviceOrder/view', { order_no: orderNo })
    expect((await api(env.server, token, '/api/v1.user.service_order/begin', { id: String(order.data.id) })).code).toBe(1)
    expect((await api(env.server, token, '/api/v1.user.serviceOrder/done', { order_no: orderNo })).code).toBe(1)
    // The end of the order number ties the text to this order: one ending in 123456 gives
    // <b>123456</b>. The tags must later show as typed.
    const words = `按得很舒服 <b>${orderNo.slice(-6)}</b>`
    const evaluated = await api(
      env.server,
      token,
      '/api/v1.user.serviceOrder/evaluate',
      { order_no: orderNo, technician_id: String(order.data.technician_id), score: '4', mark: '[]', content: words },
      'POST',
    )
    expect(evaluated.code).toBe(1)
    // Asks with an empty token, as a visitor would, and afresh on each call, so the same question
    // can be put before and after the deletion.
    const publicReviews = async () =>
      (
        await api<{ data: Review[] }>(env.server, '', '/api/v1.technician/evaluationLst', { technician_id: String(order.data.technician_id), limit: '50' })
      ).data.data.map((r) => r.content)
    expect(await publicReviews()).toContain(words)

    await page.goto('/pages/My/My')
    await screen(page).getByText('我的评价', { exact: true }).click()
    await expectTitle(page, '我的评价')
    // hasText compares with the text of the card, so it matches only when the tags are shown as
    // characters and not turned into bold type.
    const card = screen(page).locator('.my-com', { hasText: words })
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1)
    expect(await card.locator('.my-com__content').innerText()).toBe(words)
    expect(await card.locator('.my-com__served').innerText()).toMatch(/^已服务：\d+单$/)
    await snap(page, 'my-reviews')

    await card.locator('.my-com__menu').click()
    // The sheet has slid fully in once its last button sits inside the screen.
    await expect
      .poll(async () => {
        // A missing box counts as Infinity, which keeps the poll going. With the button at 800 and
        // 50 high the sum is 850 and the wait goes on; at 790 it is 840 and the sheet is in.
        const b = await page.locator('.my-com__cancel').boundingBox()
        return b ? b.y + b.height : Infinity
      })
      .toBeLessThanOrEqual(844)
    await snap(page, 'my-reviews-sheet')
    await page.locator('.my-com__delete').click()
    // isVisible throws when several elements match the text; the catch turns that into "not yet"
    // and the poll tries again.
    await expect
      .poll(() =>
        page
          .getByText('删除成功')
          .isVisible()
          .catch(() => false),
      )
      .toBe(true)
    await expect.poll(() => card.count()).toBe(0)
    expect(await publicReviews()).not.toContain(words)
    // The author's own list is asked as well, so the review has to be gone on the server and not
    // just from the screen.
    const mine = await api<{ data: Review[] }>(env.server, token, '/api/v1.user.evaluation/lst', {})
    expect(mine.data.data.map((r) => r.content)).not.toContain(words)
    expect(errors).toEqual([])
    await context.close()
  })

  it('two favoured therapists are listed with distances; one unfavoured on its card is gone after the next load', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    await signInByApi(page, env.server)
    await page.goto('/pages/Home/Home')
    // Waits until the position is stored before cards are picked by index.
    await waitStored(page, 'lat')
    const cards = page.locator('.hy-screen:visible .tec-card')
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(1)
    const names: string[] = []
    for (const i of [0, 1]) {
      const card = cards.nth(i)
      names.push(await card.locator('.tec-card__name').innerText())
      await card.locator('.tec-card__like').click()
      // Waits for the heart to turn on before going to the next card, so both marks have shown
      // before the page is left.
      await expect.poll(() => card.locator('.tec-card__like').getAttribute('class')).toContain('tec-card__like--on')
    }

    await page.goto('/pages/My/My')
    await screen(page).getByText('我的收藏', { exact: true }).click()
    await expectTitle(page, '我的收藏')
    const listed = screen(page).locator('.tec-card')
    await expect.poll(() => listed.count(), { timeout: 10_000 }).toBe(2)
    // The order of favourites is left open, so both sides are sorted. names is copied first
    // because its own order matters below: names[0] is dropped and names[1] must remain.
    expect((await listed.locator('.tec-card__name').allInnerTexts()).sort()).toEqual([...names].sort())
    for (const d of await listed.locator('.tec-card__distance').allInnerTexts()) expect(d).toMatch(/\d+(\.\d+)?(m|km)/)
    await snap(page, 'my-favourites')

    const dropped = listed.filter({ hasText: names[0] })
    await dropped.locator('.tec-card__like').click()
    await expect.poll(() => listed.count()).toBe(1)
    // A reload discards what the page held in memory, so the single card left has to come from a
    // new load.
    await page.reload()
    await expectTitle(page, '我的收藏')
    const again = screen(page).locator('.tec-card')
    await expect.poll(() => again.count(), { timeout: 10_000 }).toBe(1)
    expect(await again.locator('.tec-card__name').innerText()).toBe(names[1])
    await snap(page, 'my-favourites-after')
    expect(errors).toEqual([])
    await context.close()
  })
})
