/*
 * Browser tests that drive the address book and its map picker, checking each outcome on the
 * screen, in the page's storage or through the API. The tests share one env with a server and a
 * browser, but each opens a phone of its own and signs in there, and they count on finding an
 * address book with nothing in it. A picked place reaches the new-address form in two ways:
 * directly when the form opened the map, or through the mapAds, mapLat and mapLng keys when the
 * map was opened alone. Screens opened by address have no earlier screen beneath them, so leaving
 * one ends on the first tab, 项目.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, snap } from '../harness/browser.ts'
import { expectTitle, path, stored } from '../harness/app.ts'
import { api, openScreen, screen, signInByApi } from '../harness/account.ts'
import { useServerAndBrowser, type RunningServer } from '../harness/server.ts'
import { settled } from '../harness/settled.ts'

/**
 * A locator is looked up afresh on each use, so one helper can follow a series of toasts. The
 * :visible filter skips toasts that are in the page but hidden, since textContent needs a single
 * match.
 */
const toast = (page: Page) => page.locator('.van-toast:visible')
/**
 * Buttons are searched inside the dialog because the screen beneath it stays in the page with
 * buttons of its own.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')

/**
 * The fields of a saved row that the tests look at. address holds place and house number joined by
 * "-", type is 1 for the default and 0 otherwise, and lat and lng are empty strings when the place
 * was typed rather than picked on the map.
 */
interface Address {
  code: string
  name: string
  address: string
  type: number
  lat: number | ''
  lng: number | ''
  area: string
}

/** A WGS-84 fix a few metres from 重庆来福士, as a phone's location service would report it. */
const NEAR_RAFFLES = { latitude: 29.56905, longitude: 106.58165 }

describe('address book', () => {
  const env = useServerAndBrowser()

  // Asks the API with the customer's own token, so a check on the result shows what was saved and
  // not merely what the screen displays.
  const list = (server: RunningServer, token: string) => api<{ list: Address[] }>(server, token, '/api/v1.user.address/get').then((r) => r.data.list)

  // Fills the open form but neither saves nor touches the default switch, which is left to the
  // caller. An empty house is allowed, and fill replaces whatever a field held before.
  async function fillForm(page: Page, values: { name: string; phone: string; place: string; house: string }) {
    const s = screen(page)
    await s.getByPlaceholder('请输入姓名').fill(values.name)
    await s.getByPlaceholder('请输入联系电话').fill(values.phone)
    await s.locator('#af-place').fill(values.place)
    await s.getByPlaceholder('酒店/房间号(小区/门牌号)').fill(values.house)
  }

  it('adds, edits (a house number holding "-"), defaults and deletes addresses', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url)
    const { token } = await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/Address/Address', '地址管理')
    // isVisible answers at once without waiting, so it has to be polled while the list is still
    // loading.
    await expect.poll(() => screen(page).getByText('暂无地址~').isVisible()).toBe(true)
    await snap(page, 'account-address-empty')

    // A first address, typed by hand.
    await screen(page).getByRole('button', { name: '新增地址' }).click()
    await expectTitle(page, '新增地址')
    // Saving the blank form only shows the message: the same form is still open and gets filled in
    // next.
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('请先填写地址信息')
    // The hyphens in the house number are deliberate. 解放碑 and 3-2-1 are saved as 解放碑-3-2-1, and
    // editing must split that at the first hyphen only to get both parts back.
    await fillForm(page, { name: '林悦', phone: '13800000000', place: '解放碑', house: '3-2-1' })
    await settled(page)
    await snap(page, 'account-address-new')
    await screen(page).getByRole('button', { name: '保存' }).click()
    // The toast is checked before the title because it goes away by itself and could be missed
    // later.
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    await expectTitle(page, '地址管理')
    const card = screen(page).locator('.address__card')
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('.address__line').textContent()).toBe('解放碑-3-2-1')
    // The only address becomes the default by itself.
    await expect.poll(() => card.locator('.address__default img').getAttribute('src')).toBe('/static/my/checkyes.png')
    let rows = await list(env.server, token)
    // toMatchObject also compares array length, so this proves there is exactly one row. type is 1
    // although the switch was never pressed.
    expect(rows).toMatchObject([{ name: '林悦', address: '解放碑-3-2-1', type: 1, lat: '', lng: '' }])

    // The only default cannot be switched off.
    await card.getByRole('button', { name: '默认地址' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('必须设置一个默认地址')

    // Edited without touching the house number: the text survives unchanged.
    await card.getByRole('button', { name: '编辑地址' }).click()
    await expectTitle(page, '编辑地址')
    const s = screen(page)
    // The form receives the saved address some time after its title shows. Once the place is
    // there, the house number can be read without polling.
    await expect.poll(() => s.locator('#af-place').inputValue()).toBe('解放碑')
    expect(await s.getByPlaceholder('酒店/房间号(小区/门牌号)').inputValue()).toBe('3-2-1')
    await s.getByPlaceholder('请输入姓名').fill('林悦悦')
    await settled(page)
    await snap(page, 'account-address-edit')
    await s.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    await expectTitle(page, '地址管理')
    await expect.poll(() => screen(page).locator('.address__name').first().textContent()).toBe('林悦悦')
    // The earlier rows are a snapshot from before the edit, so the list is fetched again.
    rows = await list(env.server, token)
    expect(rows[0]).toMatchObject({ name: '林悦悦', address: '解放碑-3-2-1' })

    // A second address as the new default.
    await screen(page).getByRole('button', { name: '新增地址' }).click()
    await expectTitle(page, '新增地址')
    // With no house number the joining hyphen is still saved, which gives 观音桥步行街- in the check
    // below.
    await fillForm(page, { name: '王芳', phone: '13700000000', place: '观音桥步行街', house: '' })
    await screen(page).getByText('默认地址').click()
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expectTitle(page, '地址管理')
    await expect.poll(() => screen(page).locator('.address__card').count()).toBe(2)
    // Fetched once the second card is on screen, so the save has already reached the server. Rows
    // are then found by name, which keeps the checks independent of the list's order.
    rows = await list(env.server, token)
    const second = rows.find((r) => r.name === '王芳')!
    expect(second).toMatchObject({ address: '观音桥步行街-', type: 1 })
    // Making one address the default takes the mark off the previous one, whose type drops from 1
    // to 0.
    expect(rows.find((r) => r.name === '林悦悦')!.type).toBe(0)
    await settled(page)
    await snap(page, 'account-address-list')

    // With two, the default may be switched off.
    const defaultCard = screen(page).locator('.address__card', { hasText: '王芳' })
    await defaultCard.getByRole('button', { name: '默认地址' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('已取消默认地址')
    await expect.poll(() => defaultCard.locator('.address__default img').getAttribute('src')).toBe('/static/my/checkno.png')

    // Deleting both, the second after the dialog, leaves "暂无地址~".
    for (const name of ['王芳', '林悦悦']) {
      await screen(page).locator('.address__card', { hasText: name }).getByRole('button', { name: '删除地址' }).click()
      await expect.poll(() => dialog(page).textContent()).toContain('是否删除地址')
      if (name === '王芳') await snap(page, 'account-address-delete')
      await dialog(page).getByRole('button', { name: '确定' }).click()
      // Waits for the card to go before the next round, which opens the same dialog with the same
      // text for the other address.
      await expect.poll(() => screen(page).locator('.address__card', { hasText: name }).count()).toBe(0)
    }
    await expect.poll(() => screen(page).getByText('暂无地址~').isVisible()).toBe(true)
    // The empty screen alone would not prove that the server dropped the rows too.
    expect(await list(env.server, token)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('in chooser mode hides the tools and hands the tapped address back', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    const { token } = await signInByApi(page, env.server)
    for (const [name, address, type] of [
      ['林悦', '重庆来福士-T4塔楼2806', '1'],
      ['王芳', '观音桥步行街-12', '0'],
    ]) {
      // The type field is sent only for the default address. For '0' the spread adds an empty
      // object, so the request carries no type at all.
      const saved = await api(env.server, token, '/api/v1.user.address/set', { name, phone: '13800000000', address, ...(type === '1' ? { type } : {}) }, 'POST')
      expect(saved.code).toBe(1)
    }
    await openScreen(page, '/pages/My/Address/Address?id=1', '地址管理')
    // Both cards must be there before the missing buttons are counted, because a list that is
    // still loading would also give 0.
    await expect.poll(() => screen(page).locator('.address__card').count()).toBe(2)
    await settled(page)
    expect(await screen(page).getByRole('button', { name: '编辑地址' }).count()).toBe(0)
    expect(await screen(page).getByRole('button', { name: '删除地址' }).count()).toBe(0)
    await snap(page, 'account-address-chooser')
    await screen(page).locator('.address__card', { hasText: '王芳' }).locator('.address__main').click()
    // Read once, without polling: the address has to be in storage as soon as the tap has been
    // handled, before the screen goes back.
    expect(await stored(page, 'ads')).toMatchObject({ name: '王芳', address: '观音桥步行街-12' })
    // The chooser lingers a moment before going back.
    expect(path(page)).toBe('/pages/My/Address/Address?id=1')
    await expectTitle(page, '项目')
    expect(path(page)).toBe('/pages/demo/demo')
    await context.close()
  })

  it('"定位" opens the map picker, whose chosen place fills the new-address form', async () => {
    const { page, context, errors } = await newPhone(env.browser, env.server.url, { geolocation: NEAR_RAFFLES })
    const { token } = await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/Address/AddAddress/AddAddress', '新增地址')
    await screen(page).getByRole('button', { name: '定位' }).click()
    await expectTitle(page, '选择地址')
    const rows = screen(page).locator('.map-page__row')
    // The text is the label 地图位置 followed directly by the place name. The longer timeout leaves
    // room for the location fix and the place lookup.
    await expect.poll(() => rows.first().textContent(), { timeout: 10_000 }).toBe('地图位置重庆来福士')
    expect(await rows.first().getAttribute('aria-pressed')).toBe('true')
    // Rows after the first show a name, a distance such as 大约120m, and a detail after the bar that
    // may be empty.
    expect(await rows.nth(1).textContent()).toMatch(/^.+大约\d+m \| .*$/)
    // Our own map layer: streets, place dots, the marker and the locate button.
    await expect.poll(() => screen(page).locator('.hy-map svg text').count()).toBeGreaterThan(0)
    expect(await screen(page).locator('.hy-map__marker').count()).toBe(1)
    expect(await screen(page).getByRole('button', { name: '定位到当前位置' }).count()).toBe(1)
    await settled(page)
    await snap(page, 'account-map-page')

    // Picks the second row because the first is already selected. Confirming the first would not
    // show that a tap changes the choice.
    await rows.nth(1).click()
    const name = (await rows.nth(1).locator('.map-page__name').textContent())!.trim()
    await screen(page).getByRole('button', { name: '确定' }).click()
    await expectTitle(page, '新增地址')
    const place = await screen(page).locator('#af-place').inputValue()
    // The field may hold more than the bare name, so the saved address is later compared with the
    // field's whole text.
    expect(place).toContain(name)
    // Handed straight to the form: nothing left for a later form to pick up.
    for (const key of ['mapAds', 'mapLat', 'mapLng']) expect(await stored(page, key)).toBeUndefined()
    await screen(page).getByPlaceholder('请输入姓名').fill('林悦')
    await screen(page).getByPlaceholder('请输入联系电话').fill('13800000000')
    await screen(page).getByPlaceholder('酒店/房间号(小区/门牌号)').fill('2806')
    await screen(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page).textContent()).toBe('保存成功')
    const [saved] = await api<{ list: Address[] }>(env.server, token, '/api/v1.user.address/get').then((r) => r.data.list)
    expect(saved.address).toBe(`${place}-2806`)
    // A place within the kilometre around the fix, in the map's coordinates.
    expect(Math.abs(Number(saved.lat) - 29.5661)).toBeLessThan(0.01)
    // The expected centre lies about 0.003 degrees south and 0.004 east of NEAR_RAFFLES, the
    // offset between the phone's and the map's coordinates. At this latitude 0.01 degrees of
    // longitude is a little under a kilometre.
    expect(Math.abs(Number(saved.lng) - 106.5854)).toBeLessThan(0.01)
    // Nothing in the test types a district, so it has to come along with the picked place.
    expect(saved.area).toBe('渝中区')
    expect(errors).toEqual([])
    await context.close()
  })

  it('the map picking screen searches, and "确定" leaves the place for the new-address form', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url, { geolocation: NEAR_RAFFLES })
    await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/Address/AddAddress/map_page', '选择地址')
    const rows = screen(page).locator('.map-page__row')
    await expect.poll(() => rows.first().textContent(), { timeout: 10_000 }).toBe('地图位置重庆来福士')
    // Moves the selection to the fourth row first, so the later aria-pressed check shows that a
    // search puts it back on the first result.
    await rows.nth(3).click()
    await screen(page).getByPlaceholder('输入位置').fill('观音桥')
    await screen(page).getByRole('button', { name: '搜索' }).click()
    // Waits for the old results to be replaced without fixing which place the search returns
    // first.
    await expect.poll(() => rows.first().textContent()).not.toBe('地图位置重庆来福士')
    expect(await rows.first().getAttribute('aria-pressed')).toBe('true')
    // The first row's name element includes the label 地图位置, which is not part of the stored place,
    // so it is cut off before comparing.
    const first = (await rows.first().locator('.map-page__name').textContent())!.replace('地图位置', '').trim()
    await settled(page)
    await snap(page, 'account-map-search')
    await screen(page).getByRole('button', { name: '确定' }).click()
    await expectTitle(page, '项目')
    expect(await stored(page, 'mapAds')).toBe(first)
    // A full page load drops everything held in memory, so the place can reach the form only
    // through storage.
    await page.goto('/pages/My/Address/AddAddress/AddAddress')
    await expectTitle(page, '新增地址')
    expect(await screen(page).locator('#af-place').inputValue()).toBe(first)
    // The form removes the keys once it has read them, otherwise the next new address would start
    // with this place.
    for (const key of ['mapAds', 'mapLat', 'mapLng']) expect(await stored(page, key)).toBeUndefined()
    await context.close()
  })

  it('without location: the message after 5 seconds, and the screen stays usable', async () => {
    const { page, context } = await newPhone(env.browser, env.server.url)
    await signInByApi(page, env.server)
    await openScreen(page, '/pages/My/Address/AddAddress/map_page', '选择地址')
    // No geolocation was given to this phone. 9 seconds covers the 5 second wait with room for a
    // slow run.
    await expect.poll(() => toast(page).textContent(), { timeout: 9000 }).toBe('定位失败，请检查是否打开定位服务')
    await snap(page, 'account-map-no-location')
    await screen(page).locator('.map-page__side', { hasText: '返回' }).click()
    await expectTitle(page, '项目')
    // Leaving without a choice stores an empty string, unlike the undefined seen after a form has
    // used up the key.
    expect(await stored(page, 'mapAds')).toBe('')
    await context.close()
  })
})
