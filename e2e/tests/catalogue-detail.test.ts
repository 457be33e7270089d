/*
 * Drives the therapist detail screen, and the screens around it, in a real browser and compares
 * what they show with what the server's API answers. One server and one browser serve the whole
 * `describe`, and the therapist fetched before the tests is the shared yardstick that they read
 * but never change. Each test opens a phone of its own and closes its context at the end. Where a
 * sign-in is needed, the app is opened first, because `signIn` writes to the storage of the page's
 * current origin.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, path, waitStored } from '../harness/app.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'
import { apiGet, signIn } from './catalogue-support.ts'

const CHONGQING = { latitude: 29.5545, longitude: 106.5718 }

describe('therapist detail and the screens around it', () => {
  const env = useServerAndBrowser()
  let therapist: { id: number; nickname: string; image: string[]; evalNum: number; projectLst: { id: number; selling_price: string }[] }
  // Needs `env.server`, which the hook registered inside `useServerAndBrowser` fills, so that call
  // has to stay above this one.
  beforeAll(async () => {
    // The list only supplies an id. The photos, review count and items that the tests compare come
    // from the detail call that follows, and an empty list would fail here.
    const [first] = (await apiGet(env.server.url, '/api/v1.technician/lst?limit=1&page=1')).data as { id: number }[]
    therapist = await apiGet(env.server.url, `/api/v1.technician/view?id=${first.id}`)
  })

  it('shows the therapist in full, adds up the chosen items and books with the type it was given', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: CHONGQING })
    await page.goto('/')
    // The detail reads the merchant switch the launch stored; a first launch that has not stored it yet shows no papers.
    await waitStored(page, 'supplierOpenStatus')
    await signIn(env.server.url, page)
    // The type sent here has to come out again in the confirm screen's address at the end of this
    // test. The JSON is encoded because its quotes and braces travel inside a query string.
    const data = encodeURIComponent(JSON.stringify({ id: therapist.id, type: 2 }))
    await page.goto(`/pages/Home/TecDetail/TecDetail?data=${data}`)
    await expect.poll(() => page.locator('.navbar__middle').innerText()).toBe('技师详情')
    await expect.poll(() => page.locator('.tec-item__name strong').innerText()).toBe(therapist.nickname)
    // The detail shows three photos at most: five give 3, two give 2. This count and the next are
    // read once without polling, so they lean on the nickname poll above having waited for the
    // record.
    expect(await page.locator('.td__album img').count()).toBe(Math.min(3, therapist.image.length))
    expect(await page.locator('.td__item').count()).toBe(therapist.projectLst.length)
    await expect.poll(() => page.getByText(`服务评价（${therapist.evalNum}）`).isVisible()).toBe(true)
    await settled(page)
    await snap(page, 'catalogue-therapist-detail')

    const plus = page.locator('.td__item').first().locator('[aria-label="增加"]')
    for (let i = 0; i < 3; i++) await plus.click()
    // Counts in whole fen so that no floating-point remainder reaches the text. A price of
    // "128.50" becomes 12850, three of them 38550, shown as "¥385.50"; the padding turns a
    // remainder of 5 into "05".
    const fen = 3 * Math.round(Number(therapist.projectLst[0].selling_price) * 100)
    await expect.poll(() => page.locator('.td__total b').innerText()).toBe(`¥${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`)

    await page.locator('.td__paper', { hasText: '理疗证' }).click()
    await expect.poll(() => page.locator('.hy-sheet__title').innerText()).toBe('技师证书')
    await settled(page)
    await snap(page, 'catalogue-therapist-certificates')
    // Taps the page near its top, away from the sheet's own controls, and expects that to dismiss
    // it. The sheet has to be gone before the booking button is tapped.
    await page.mouse.click(180, 80)
    await expect.poll(() => page.locator('.hy-sheet').count()).toBe(0)

    await page.locator('.td__book').click()
    await expectTitle(page, '确认订单')
    // `expectTitle` has already waited for the slide to end, and the address is up to date only
    // from then on.
    const obj = JSON.parse(new URL(page.url()).searchParams.get('obj')!)
    // The comparison is exact: one item, with the number 3 from the three taps above, and the type
    // that came in with the address.
    expect(obj).toEqual({ type: 2, technician_id: therapist.id, project_data: [{ id: therapist.projectLst[0].id, number: 3 }] })
    expect(errors).toEqual([])
    await context.close()
  })

  it('the album shows every photo and opens the viewer; all reviews go back to the detail', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    // The detail asks for the customer's addresses each time it shows, which needs a sign-in.
    await page.goto('/')
    await signIn(env.server.url, page)
    await page.goto(`/pages/Home/TecDetail/TecDetail?id=${therapist.id}`)
    await expect.poll(() => page.locator('.td__album img').count()).toBeGreaterThan(0)
    // The "more" links are told apart by position: the first opens the album, the second, used
    // further down, the reviews. Another such link placed before them would send this test
    // elsewhere.
    await page.locator('.td__more').first().click()
    await expectTitle(page, '个人相册')
    expect(path(page)).toContain('/pages/Home/TecDetail/TecDetailImg?imgList=')
    // Unlike the detail, which stops at three, the album has to show every photo.
    await expect.poll(() => page.locator('.album img').count()).toBe(therapist.image.length)
    await settled(page)
    await snap(page, 'catalogue-album')
    // Opens the second photo, so the therapist under test needs at least two.
    await page.locator('.album img').nth(1).click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
    await settled(page)
    await snap(page, 'catalogue-picture-viewer')
    await page.locator('.van-image-preview').click()
    await page.goBack()
    await expect.poll(() => page.locator('.navbar__middle').innerText()).toBe('技师详情')

    await page.locator('.td__more').nth(1).click()
    await expectTitle(page, '全部评价')
    // Asks for the first ten reviews, so the screen is held to that page's count and not to the
    // therapist's total.
    const reviews = (await apiGet(env.server.url, `/api/v1.technician/evaluationLst?technician_id=${therapist.id}&limit=10&page=1`)).data
    await expect.poll(() => page.locator('.comments .com').count()).toBe(reviews.length)
    await snap(page, 'catalogue-all-reviews')
    await page.getByRole('button', { name: '返回上一页' }).click()
    await expect.poll(() => page.locator('.navbar__middle').innerText()).toBe('技师详情')
    await context.close()
  })

  // Each row gives a route, the title expected there and a text that must be visible; the route
  // also names the test. These screens are opened without a sign-in.
  it.each([
    ['/pages/Home/Business/Business', '商家信息', '店铺名称：'],
    ['/pages/Home/Certificate/Certificate', '理疗证书', '健康证：'],
    ['/pages/Home/Share/Share', '分享', '②打开微信扫码可见'],
  ])('%s shows its sample content', async (route, title, text) => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto(route)
    await expectTitle(page, title)
    await expect.poll(() => page.getByText(text).isVisible()).toBe(true)
    // An image that is still loading or has failed reports a natural width of 0, so a positive
    // width shows that the picture really arrived.
    await expect
      .poll(() =>
        page
          .locator('.hy-screen:visible img')
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0)
    // The last part of the route names the picture: "/pages/Home/Share/Share" gives
    // "catalogue-sample-Share".
    await snap(page, `catalogue-sample-${route.split('/').at(-1)}`)
    await context.close()
  })

  it('the order-process screen shows the configured picture, and the header card stands as a screen', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await page.goto('/pages/My/process')
    await expectTitle(page, '下单流程')
    // A failed evaluation counts as width 0, so the poll tries again instead of ending the test at
    // once.
    await expect
      .poll(() =>
        page
          .locator('.process__img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth)
          .catch(() => 0),
      )
      .toBeGreaterThan(0)
    // The first tab below loads its catalogue under its own indicator.
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(false)
    await snap(page, 'catalogue-order-process')
    await page.goto(`/components/TecItem?id=${therapist.id}`)
    await expectTitle(page, '禾悦上门')
    await expect.poll(() => page.locator('.tec-item__name strong').innerText()).toBe(therapist.nickname)
    // The first tab below loads its catalogue under its own indicator.
    await expect.poll(() => page.locator('.van-toast').isVisible()).toBe(false)
    await snap(page, 'catalogue-tec-item-screen')
    await context.close()
  })
})
