/*
 * Renders toasts, a therapist card and the empty-screen picture, then reads the roles and labels
 * that assistive technology would get from the DOM. The components are mounted on their own, while
 * toasts are looked up in the document itself because they render outside any wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { closeToast } from 'vant'
import ListItem from '../src/components/ListItem.vue'
import ScreenPlaceholder from '../src/components/ScreenPlaceholder.vue'
import { createWebUi } from '../src/platform/web/ui.ts'
import { freshPlatform } from './helpers.ts'
import { routeBackground, technician } from './catalogue-fixtures.ts'

describe('names a screen reader reads', () => {
  // Toasts outlive the case that opened them. Passing `true` closes all of them, so the next
  // `.van-toast` query cannot pick up an old one.
  afterEach(() => closeToast(true))

  it.each([
    ['a text toast', (ui: ReturnType<typeof createWebUi>) => ui.toast('已保存')],
    ['the loading toast', (ui: ReturnType<typeof createWebUi>) => ui.showLoading('加载中')],
  ])('%s is a live status message, not a nameless dialog', async (_, show) => {
    show(createWebUi())
    await nextTick()
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-live')).toBe('polite')
    expect(document.querySelector('[role="dialog"]:not([aria-label]):not([aria-labelledby])')).toBeNull()
  })

  it("a therapist card's controls say what they show", async () => {
    const p = freshPlatform()
    routeBackground(p)
    p.storage.set('evaluationOpenStatus', 1)
    await p.navigation.start()
    const w = mount(ListItem, { props: { tec: technician({ evalNum: 12, collectionNum: 7 }) } })
    // Labelled elements without text have nothing to compare. The minimum of three below keeps the
    // loop from passing on an empty list.
    const named = w.findAll('[aria-label]').filter((n) => n.text().trim())
    expect(named.length).toBeGreaterThanOrEqual(3)
    for (const n of named) expect(n.attributes('aria-label')).toContain(n.text().trim())
  })

  it('the empty-screen picture is marked as decoration', () => {
    const w = mount(ScreenPlaceholder, { props: { text: '暂无订单' } })
    const imgs = w.findAll('img')
    expect(imgs).toHaveLength(1)
    expect(imgs[0].attributes('alt')).toBe('')
  })
})
