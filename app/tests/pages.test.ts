/*
 * Compares the screen table with the shared route list and the tab bar, and checks how a route
 * finds its component. A small table built from made-up loaders shows the lookup, including the
 * fall back to the placeholder. The last case runs the loaders of the app's own table.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { SCREEN_ROUTES } from '@heyue/contract/core'
import { PLACEHOLDER_FILE, buildScreens, fileOf, screens, tabBar } from '../src/pages.ts'

describe('screen table', () => {
  it('names each route once', () => {
    const routes = screens.map((s) => s.route)
    expect(new Set(routes).size).toBe(routes.length)
  })

  it('has a row for every route of the shared route table, and no other', () => {
    // Both sides are sorted copies, so order doesn't matter but a missing, extra or doubled route
    // does.
    expect(screens.map((s) => s.route).sort()).toEqual([...SCREEN_ROUTES].sort())
  })

  it('every tab is a screen, the first is the project home', () => {
    const routes = new Set(screens.map((s) => s.route))
    expect(tabBar.map((t) => t.route).filter((r) => !routes.has(r))).toEqual([])
    expect(tabBar[0]).toMatchObject({ text: '项目', route: '/pages/demo/demo' })
  })

  it('finds a screen by the file its route names, and the placeholder where there is none yet', async () => {
    const detail = defineComponent({ name: 'ProDetail' })
    const card = defineComponent({ name: 'TecItemScreen' })
    const placeholder = defineComponent({ name: 'NotYet' })
    const table = buildScreens({
      './pages/Home/ProDetail/ProDetail.vue': async () => ({ default: detail }),
      './pages/_screens/TecItem.vue': async () => ({ default: card }),
      [PLACEHOLDER_FILE]: async () => ({ default: placeholder }),
    })
    const load = async (route: string) => {
      const loaded = await table.find((s) => s.route === route)!.load()
      // A loader may give a module with a default export or the component itself.
      return 'default' in loaded ? loaded.default : loaded
    }
    expect(await load('/pages/Home/ProDetail/ProDetail')).toBe(detail)
    // This route lies outside /pages, and its file is looked for under ./pages/_screens.
    expect(await load('/components/TecItem')).toBe(card)
    // No loader above matches this route's file, so the placeholder stands in.
    expect(await load('/pages/Home/FirmOder/FirmOder')).toBe(placeholder)
    expect(fileOf('/pages/My/InviteAward/Team/Team')).toBe('./pages/My/InviteAward/Team/Team.vue')
  })

  it('every screen of the app loads a component', async () => {
    const loaded = await Promise.all(screens.map((s) => s.load()))
    expect(loaded.every((m) => m && typeof ('default' in m ? m.default : m) === 'object')).toBe(true)
  })
})
