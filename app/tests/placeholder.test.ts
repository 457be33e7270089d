import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ScreenHost from '../src/platform/navigation/ScreenHost.vue'
import { freshPlatform } from './helpers.ts'

it('a screen not written yet says so and its control leads back', async () => {
  const p = freshPlatform()
  const wrapper = mount(ScreenHost, { props: { stack: p.navigation } })
  await p.navigation.start()
  await p.navigation.navigateTo('/pages/Pri/Pri')
  await nextTick()
  const top = wrapper.findAll('section.hy-screen').at(-1)!
  expect(top.find('h1').text()).toBe('特权')
  expect(top.text()).toContain('该页面即将开放')
  await top.find('button.van-button').trigger('click')
  await p.navigation.idle()
  expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
})
