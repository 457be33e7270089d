/*
 * Follows one complaint from the customer's form to the operator's answer and back to the
 * customer's list. The customer's side runs in the browser, while the operator's side is played by
 * direct calls with the admin token the server was started with. The steps build on each other:
 * the complaint filed through the form is looked up in the operator's queue, its id is used to
 * answer it, and the reloaded list must show that answer. Two listeners gather evidence along the
 * way, one for script dialogs and one for finished uploads.
 */
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap, tmp } from '../harness/browser.ts'
import { expectTitle } from '../harness/app.ts'
import { screen, signInByApi, writePng } from '../harness/account.ts'
import { useServerAndBrowser } from '../harness/server.ts'

/**
 * The server receives this value at start and operator() sends it as the bearer token, so both
 * sides must use the same constant.
 */
const ADMIN_TOKEN = 'journey-operator-token-0123456789'
const DEMO_PHONE = '13800000000'

const toast = (page: Page) => page.locator('.van-toast:visible')

/** Waits until no screen is sliding in or out, so a screenshot shows the screen at rest. */
async function still(page: Page) {
  // These classes are on a screen while its slide runs, so a count of zero means no slide is under
  // way. It is also zero before a slide has begun, so callers first wait for something on the new
  // screen.
  await expect.poll(() => page.locator('.hy-slide-enter-active, .hy-slide-leave-active').count()).toBe(0)
}

/**
 * Without a body this is a GET, with one a JSON POST. The envelope comes back unchecked, so a
 * caller that depends on success has to compare code with 1 itself.
 */
async function operator<T = unknown>(serverUrl: string, pathAndQuery: string, body?: unknown) {
  const res = await fetch(`${serverUrl}${pathAndQuery}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; info: string; data: T }
}

interface QueueRow {
  id: number
  complain_no: string
  phone: string
  technician_name: string
  images: string[]
  status: number
}

describe('complaints', () => {
  const env = useServerAndBrowser({ ADMIN_TOKEN })
  let pictures: string[]
  // The pictures are written once, before the tests, with their two dimensions swapped: 600 by 900
  // and 900 by 600.
  beforeAll(async () => {
    const dir = tmp()
    pictures = [await writePng(path.join(dir, 'shot-1.png'), 600, 900), await writePng(path.join(dir, 'shot-2.png'), 900, 600)]
  })

  it('files a complaint with two pictures, follows it in the list, and reads the operator’s reply once handled', async () => {
    const { context, page, errors } = await newPhone(env.browser, env.server.url)
    // Markup typed into the complaint must show as text: a script that ran would open this.
    const alerts: string[] = []
    // Once a dialog listener exists, Playwright leaves closing the dialog to it. Without dismiss()
    // an opened alert would block the page and the test would hang instead of failing on the
    // alerts list.
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.dismiss()
    })
    // Set before the menu is opened, so that the hotline box can show this number further down.
    expect((await operator(env.server.url, '/admin/config', { key: 'serviceQq', value: '800123456' })).code).toBe(1)
    await signInByApi(page, env.server, DEMO_PHONE)

    // The menu, from the My tab, with the hotline box.
    await page.goto('/pages/My/My')
    await page.locator('.my__entry', { hasText: '投诉反馈' }).click()
    await expectTitle(page, '投诉反馈')
    await screen(page).getByRole('button', { name: '申诉热线' }).click()
    const box = page.getByRole('dialog', { name: '申诉热线' })
    await expect.poll(() => box.locator('.complain-menu__number').allInnerTexts()).toEqual([expect.stringMatching(/^电话：\S+/), 'qq：800123456'])
    // complete is also true for a picture that failed to load; a natural width above zero shows
    // that it was decoded.
    await expect.poll(() => box.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await still(page)
    await snap(page, 'complaint-menu-hotline')
    // A click goes to the middle of an element by default, where the box may lie over the mask, so
    // this one aims near the corner.
    await box.locator('.complain-menu__mask').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => box.count()).toBe(0)

    // The form: two pictures go up one after the other.
    await screen(page).getByRole('button', { name: '投诉反馈' }).click()
    await expect.poll(() => screen(page).getByPlaceholder('请填写技师姓名').count()).toBe(1)
    const form = screen(page)
    await form.getByPlaceholder('请填写技师姓名').fill('李静怡')
    await form.getByRole('radio', { name: '实际服务与描述有较大差距' }).click()
    await form.getByPlaceholder('请输入您的投诉内容...').fill('约定九十分钟，实际只做了六十分钟。<script>alert(1)</script>')
    await form.getByPlaceholder('请输入您的联系电话').fill(DEMO_PHONE)
    const uploads: string[] = []
    // The listener has to be in place before the files are chosen, or a quick first upload would
    // go uncounted.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1.file/upload')) uploads.push(r.url())
    })
    await form.locator('input[type="file"]').setInputFiles(pictures)
    // Two previews must come first. The mask count is also zero before any picture has been added,
    // so checking it alone could pass too early.
    await expect.poll(() => form.locator('.van-uploader__preview').count()).toBe(2)
    await expect.poll(() => form.locator('.van-uploader__mask').count(), { timeout: 15_000 }).toBe(0)
    expect(uploads).toHaveLength(2)
    await still(page)
    await snap(page, 'complaint-form')
    await form.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page).textContent()).toContain('提交成功')
    // The My tab draws its own top area: it is there when its entries are.
    await expect.poll(() => screen(page).locator('.my__entry', { hasText: '投诉反馈' }).count()).toBe(1)

    // The list shows it, not yet handled.
    await screen(page).locator('.my__entry', { hasText: '投诉反馈' }).click()
    await expectTitle(page, '投诉反馈')
    await screen(page).getByRole('button', { name: '我的投诉' }).click()
    await expectTitle(page, '投诉列表')
    // A function, so that the visible screen is looked up afresh at each use, including after the
    // reload.
    const card = () => screen(page).locator('.complaints__card').first()
    await expect.poll(() => card().locator('.complaints__status').textContent()).toContain('未处理')
    expect(await card().innerText()).toContain('投诉技师姓名：李静怡')
    // innerText holds the tag only if it was drawn as plain text; parsed as an element it would be
    // missing here.
    expect(await card().innerText()).toContain('<script>alert(1)</script>')
    await still(page)
    await snap(page, 'complaint-list-open')

    // The operator answers it.
    const queue = await operator<{ list: QueueRow[] }>(env.server.url, '/admin/complaints?status=0')
    // The queue can hold other complaints, so phone and therapist name pick out this one. If none
    // matches, the next line throws on undefined.
    const mine = queue.data.list.find((row) => row.phone === DEMO_PHONE && row.technician_name === '李静怡')!
    expect(mine.images).toHaveLength(2)
    expect(await card().innerText()).toContain(`投诉单号：${mine.complain_no}`)
    const reply = '已核实，技师服务时长不足，已为您补偿30元优惠券。'
    expect((await operator(env.server.url, `/admin/complaints/${mine.id}/handle`, { reply })).code).toBe(1)

    // Opened again, the list shows it handled with the reply, also under "已处理".
    await page.reload()
    await expectTitle(page, '投诉列表')
    await expect.poll(() => card().locator('.complaints__status').textContent()).toContain('已处理')
    expect(await card().locator('.complaints__reply').innerText()).toBe(`处理回复：${reply}`)
    // The handled complaint must have left this tab, which is now empty, and must turn up under
    // the other one.
    await screen(page).getByRole('tab', { name: '未处理' }).click()
    await expect.poll(() => screen(page).locator('.my-null__text').textContent()).toBe('暂无投诉~')
    await screen(page).getByRole('tab', { name: '已处理' }).click()
    await expect.poll(() => card().locator('.complaints__reply').count()).toBe(1)
    await still(page)
    // The empty "未处理" page said so in a toast; the picture is taken once the tab line has arrived and the toast gone.
    await expect.poll(() => toast(page).count(), { timeout: 5000 }).toBe(0)
    await expect
      .poll(() =>
        screen(page).evaluate((el) => {
          // Compares the centres of the line and the active tab. A line at 100 with width 20 and a
          // tab at 80 with width 60 both centre on 110, so the difference is 0; under one pixel
          // counts as arrived.
          const line = el.querySelector('.van-tabs__line')!.getBoundingClientRect()
          const tab = el.querySelector('.van-tab--active')!.getBoundingClientRect()
          return Math.abs(line.left + line.width / 2 - (tab.left + tab.width / 2)) < 1
        }),
      )
      .toBe(true)
    await snap(page, 'complaint-list-handled')
    // Checked last, so it covers the form, the open list and the reloaded one.
    expect(alerts).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
