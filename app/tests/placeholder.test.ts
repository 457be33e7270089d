/*
 * Opens screens through the app's navigation and reads what the customer sees: a placeholder that
 * leads back to the first tab, and the tab bar on the opening screen.
 */
import { expect, it } from 'vitest'
import { openScreen } from './helpers.ts'

it('a screen not written yet says so and its control leads back', async () => {
  const { p, top } = await openScreen('/pages/My/InviteAward/Rule/Rule')
  expect(top().find('h1').text()).toBe('收益规则')
  expect(top().text()).toContain('该页面即将开放')
  await top().find('button.van-button').trigger('click')
  // Navigation finishes after the click, so the route is read once it is idle.
  await p.navigation.idle()
  expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
})

it('the app opens on the first of four tabs', async () => {
  const { wrapper, top } = await openScreen('/pages/demo/demo')
  expect(top().find('h1').text()).toBe('项目')
  expect(wrapper.findAll('nav.hy-tabbar button').map((b) => b.text())).toEqual(['项目', '理疗师', '订单', '我的'])
})
