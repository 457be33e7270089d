/*
 * Browser tests of the profile editor and the account settings: avatar and name, the bound phone
 * number, signing out and deleting the account. Each test signs in through the API on a phone of
 * its own and opens its screen directly, so none depends on what another has changed. Results are
 * compared between the screen, the userinfo and token keys in storage and, where the server's
 * state matters, an API call made with the customer's token. The avatar picture is written to disk
 * once before the tests.
 */
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap, tmp } from '../harness/browser.ts'
import { expectTitle, path as addressOf, stored } from '../harness/app.ts'
import { api, latestCode, openScreen, screen, signInByApi, uniquePhone, writePng } from '../harness/account.ts'
import { useServerAndBrowser } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'

const toast = (page: Page) => page.locator('.van-toast:visible')
const dialog = (page: Page) => page.locator('.van-dialog:visible')

describe('account settings and profile', () => {
  const env = useServerAndBrowser()
  let picture: string
  beforeAll(async () => {
    // Deliberately not square: an 800 by 600 picture has to be cut before it can become the square
    // that is checked at the end.
    picture = await writePng(path.join(tmp(), 'avatar.png'), 800, 600)
  })

  it('edits the profile with a new avatar, cropped square and uploaded, which shows on return', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    const { token } = await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/Edit/Edit', '编辑资料')
    const s = screen(page)
    await settled(page)
    await snap(page, 'account-edit')

    await s.getByPlaceholder('请输入您的名称').click()
    // Tapping the name field empties it, so the old name does not have to be deleted by hand.
    expect(await s.getByPlaceholder('请输入您的名称').inputValue()).toBe('')
    await s.getByPlaceholder('请输入您的名称').fill('小禾同学')
    await s.getByRole('button', { name: /性别/ }).click()
    await page.locator('.van-picker-column__item', { hasText: '男' }).click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => s.locator('.edit__value').textContent()).toBe('男')

    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser')
    await s.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles(picture)
    // The crop view: drag the picture a little, then confirm.
    const crop = page.getByRole('dialog', { name: '裁剪图片' })
    // Dragging makes sense only once the picture has loaded into the crop view, which the ready
    // class signals.
    await expect.poll(() => crop.locator('.hy-crop__image--ready').count()).toBe(1)
    await page.mouse.move(200, 300)
    await page.mouse.down()
    // Moves 40 pixels to the left in four steps, so the page sees a real drag with positions in
    // between and not one jump.
    await page.mouse.move(160, 300, { steps: 4 })
    await page.mouse.up()
    await snap(page, 'account-crop')
    // Registered before the confirming click for the same reason as the file chooser: the upload
    // may answer quickly.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/v1.file/upload'))
    await crop.getByRole('button', { name: '确定' }).click()
    const reply = (await (await uploaded).json()) as { code: number; data: { url: string } }
    expect(reply.code).toBe(1)
    // Saving waits until the upload mark is gone, since the record checked below must carry the
    // new picture's address.
    await expect.poll(() => s.locator('.edit__uploading').count()).toBe(0)
    await settled(page)
    await snap(page, 'account-edit-new-avatar')

    await s.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    // Back a second later (to the first tab under the deep-linked editor).
    await expectTitle(page, '项目')
    const record = (await stored<{ nickname: string; base_sex: string; headimg: string }>(page, 'userinfo'))!
    expect(record).toMatchObject({ nickname: '小禾同学', base_sex: '男', headimg: reply.data.url })
    const server_side = await api<{ headimg: string; nickname: string }>(env.server, token, '/api/v1.user.center/get')
    // The name and picture are compared with the server as well, because the copy in storage could
    // be right without the save having arrived.
    expect(server_side.data).toMatchObject({ nickname: '小禾同学', headimg: reply.data.url })

    // The stored picture is the cropped square the chooser made.
    await openScreen(page, '/pages/My/Edit/Edit', '编辑资料')
    const avatar = screen(page).locator('.edit__picture')
    await expect.poll(() => avatar.getAttribute('src')).toBe(reply.data.url)
    // A broken image can also report complete, with a width of 0, so the size is checked too. The
    // result is 1000 by 1000 although the source was 800 by 600, so the crop is scaled to a fixed
    // size.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => [img.complete, img.naturalWidth, img.naturalHeight])).toEqual([true, 1000, 1000])
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows the masked number, the company and the version, and the complaint row opens complaints', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    const { phone } = await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/SetAccount/SetAccount', '账号设置')
    const s = screen(page)
    // Keeps the first three digits and everything from the eighth on: 13800000000 becomes
    // 138****0000.
    const masked = `${phone.slice(0, 3)}****${phone.slice(7)}`
    await expect.poll(() => s.locator('.set-account__row', { hasText: '绑定手机' }).textContent()).toContain(masked)
    // The service number comes from outside the test, so all that is required is some text right
    // after the label.
    await expect.poll(() => s.locator('.set-account__row', { hasText: '联系客服' }).textContent()).toMatch(/联系客服\S+/)
    // The company name may be anything but not empty. The version is spelled out, so this line has
    // to change together with the app's version.
    expect(await s.locator('.set-account__foot').textContent()).toMatch(/^.+版权所有当前版本号4\.0\.8$/)
    await settled(page)
    await snap(page, 'account-settings')
    await s.getByRole('button', { name: '投诉反馈' }).click()
    await expectTitle(page, '投诉反馈')
    expect(addressOf(page)).toBe('/pages/My/Complaint/CommentSel')
    await page.goBack()
    await expectTitle(page, '账号设置')
    await screen(page)
      .getByRole('button', { name: /绑定手机/ })
      .click()
    await expectTitle(page, '绑定手机')
    await expect.poll(() => screen(page).locator('.bind-phone__number').textContent()).toBe(`+86 ${masked}`)
    await settled(page)
    await snap(page, 'account-bind-phone')
    await context.close()
  })

  it('changes the bound number and stays signed in with the new token', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    const { token: oldToken } = await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/SetAccount/BindPhone/BindPhone', '绑定手机')
    await screen(page).getByRole('button', { name: '更换绑定手机' }).click()
    await expectTitle(page, '绑定手机号码')
    const s = screen(page)
    const phone = uniquePhone()
    await s.getByPlaceholder('请输入手机号').fill(phone)
    await s.locator('.pcf__code').click()
    await expect.poll(() => toast(page).textContent()).toBe('验证码已发送')
    // The code goes to the new number, not the one the customer signed in with, and is read only
    // after the toast confirms the sending.
    await s.getByPlaceholder('请输入验证码').fill(await latestCode(env.server, phone))
    await settled(page)
    await snap(page, 'account-phone-bind')
    await s.getByRole('button', { name: '确认绑定' }).click()
    // The My tab draws its own bar.
    await page.waitForURL(/\/pages\/My\/My$/)
    const token = (await stored<string>(page, 'token'))!
    expect(typeof token).toBe('string')
    // Changing the number brings a new token. If the page kept the old one, the checks that follow
    // would be made with the wrong sign-in.
    expect(token).not.toBe(oldToken)
    expect((await stored<{ phone: string }>(page, 'userinfo'))!.phone).toBe(phone)
    // Calling the API with the token from storage shows that the server accepts it and links it to
    // the new number.
    const me = await api<{ phone: string }>(env.server, token, '/api/v1.user.center/get')
    expect(me.data.phone).toBe(phone)
    await context.close()
  })

  it('signs out: the account keys are gone and the My tab shows', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/SetAccount/SetAccount', '账号设置')
    // Planted by hand so that its absence after signing out means it was removed, not that it had
    // never been set. It is written after the screen opens because storage belongs to the page's
    // origin.
    await page.evaluate(() => localStorage.setItem('cityId', '5001'))
    await screen(page).getByRole('button', { name: '退出登录' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('退出成功')
    // The My tab draws its own bar.
    await page.waitForURL(/\/pages\/My\/My$/)
    for (const key of ['token', 'userinfo', 'cityId']) expect(await stored(page, key)).toBeUndefined()
    // Signing out removes chosen keys and does not clear the whole storage: pid has to stay.
    expect(await stored(page, 'pid')).toBeTruthy()
    await context.close()
  })

  it('deletes the account after the warning and starts again at the login screen', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    const { token } = await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/SetAccount/SetAccount', '账号设置')
    await screen(page).getByRole('button', { name: '注销账户' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('账号注销之后，信息会被清空，请谨慎操作')
    await settled(page)
    await snap(page, 'account-destroy-dialog')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await settled(page)
    // Cancelling must leave the customer signed in with the very same token. Only then is the
    // dialog opened again and confirmed.
    expect(await stored(page, 'token')).toBe(token)
    await screen(page).getByRole('button', { name: '注销账户' }).click()
    await dialog(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('账号已注销')
    await expectTitle(page, '注册登录')
    // Only the login screen is left once the screens before it have slid away.
    await expect.poll(() => page.locator('.hy-screen').count(), { timeout: 5000 }).toBe(1)
    for (const key of ['token', 'userinfo']) expect(await stored(page, key)).toBeUndefined()
    // Uses the token remembered from before the deletion, as storage no longer has one. The server
    // must refuse it with 401 or 402, and Number accepts the code as text or as a number.
    const after = await api(env.server, token, '/api/v1.user.center/get')
    expect([401, 402]).toContain(Number(after.code))
    await context.close()
  })
})
