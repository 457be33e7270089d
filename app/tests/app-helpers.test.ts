/*
 * Checks the shared helpers of app.ts against a fake platform. The helpers take no platform as an
 * argument, so tests that depend on storage, address or events call freshPlatform() first and the
 * helpers then act on that instance. The login gate is judged by its promise: it resolves when the
 * action may go on and stays pending when it may not. The last test mounts a small component to
 * see that the globals reach templates.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { emitFavouriteUpdate, flagOpen, funcUrlDel, hasOpenId, installGlobals, isLogin, pause } from '../src/common/app.ts'
import { freshPlatform, settle, watchPromise } from './helpers.ts'

const LOGIN = '/pages/Login/Login'

describe('login gate', () => {
  // Starts on a screen that has a query, so the gate has something worth remembering. The stack
  // then holds the start screen /pages/demo/demo below this one.
  async function onProjectDetail() {
    const p = freshPlatform({ address: '/pages/Home/ProDetail/ProDetail?id=3' })
    await p.navigation.start()
    return p
  }

  it('passes at once with a token, asking nothing', async () => {
    const p = await onProjectDetail()
    p.storage.set('token', 't')
    await expect(isLogin()).resolves.toBeUndefined()
    expect(p.ui.dialogs).toEqual([])
  })

  it('without a token asks; cancelling changes nothing and the action is abandoned', async () => {
    const p = await onProjectDetail()
    p.ui.answers = [false]
    // Awaiting the gate directly would hang the test, because after a cancel the promise neither
    // resolves nor rejects. watchPromise records its outcome without waiting for it.
    const gate = watchPromise(isLogin())
    await settle()
    expect(p.ui.dialogs).toEqual([{ title: '登录提示', message: '请登录后使用' }])
    expect(gate.settled).toBe(false)
    expect(p.storage.get('currentPage')).toBeUndefined()
    expect(p.navigation.current()?.route).toBe('/pages/Home/ProDetail/ProDetail')
  })

  it('confirming remembers the screen with its query and opens the login screen on top', async () => {
    const p = await onProjectDetail()
    p.storage.set('token', '')
    p.ui.answers = [true]
    const gate = watchPromise(isLogin())
    await settle()
    await p.navigation.idle()
    // Still pending after a confirm as well: code waiting on isLogin() does not carry on behind
    // the login screen.
    expect(gate.settled).toBe(false)
    expect(p.storage.get('currentPage')).toBe('/pages/Home/ProDetail/ProDetail?id=3')
    expect(p.navigation.view.stack.value.map((e) => e.route)).toEqual(['/pages/demo/demo', '/pages/Home/ProDetail/ProDetail', LOGIN])
  })
})

describe('funcUrlDel', () => {
  // Removing a parameter also removes one separator, so a=1&code=xyz&b=2 becomes a=1&b=2. A sole
  // parameter leaves the bare question mark, and code2 survives because the name is matched as a
  // whole.
  it.each([
    ['https://m.example.cn/pages/Login/wx/wx?a=1&code=xyz&b=2', 'code', 'https://m.example.cn/pages/Login/wx/wx?a=1&b=2'],
    ['https://m.example.cn/pages/Login/wx/wx?a=1&b=2', 'code', 'https://m.example.cn/pages/Login/wx/wx?a=1&b=2'],
    ['https://m.example.cn/pages/Login/wx/wx?code=xyz', 'code', 'https://m.example.cn/pages/Login/wx/wx?'],
    ['https://m.example.cn/x?state=1&code=9&code2=3', 'code', 'https://m.example.cn/x?state=1&code2=3'],
  ])('%s without %s is %s', (address, key, expected) => {
    const p = freshPlatform()
    p.address = address
    expect(funcUrlDel(key)).toBe(expected)
  })
})

describe('small helpers', () => {
  it('pause waits a second by default', async () => {
    vi.useFakeTimers()
    const waited = watchPromise(pause())
    // 999 ms and then 1 ms pin the exact boundary. The async form of the timer call also lets
    // promise callbacks run, without which the watched promise could not yet report itself as
    // settled.
    await vi.advanceTimersByTimeAsync(999)
    expect(waited.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(waited.settled).toBe('resolved')
    vi.useRealTimers()
  })

  it('hasOpenId passes at once with no value', async () => {
    await expect(hasOpenId()).resolves.toBeUndefined()
  })

  it('a flag reads open only as 1 or "1", and closed while absent', () => {
    const p = freshPlatform()
    expect(flagOpen('evaluationOpenStatus')).toBe(false)
    p.storage.set('evaluationOpenStatus', '1')
    // 2 is truthy and still reads closed, so the flag cannot be replaced by a plain truthiness
    // check.
    p.storage.set('imageOpenStatus', 2)
    expect(flagOpen('evaluationOpenStatus')).toBe(true)
    expect(flagOpen('imageOpenStatus')).toBe(false)
  })

  it('the update event reaches the screens listening on the bus', () => {
    const p = freshPlatform()
    const heard: unknown[] = []
    p.events.on('update', (payload) => heard.push(payload))
    emitFavouriteUpdate({ likeId: 4, likeNum: 12, collectionFlag: 1 })
    expect(heard).toEqual([{ likeId: 4, likeNum: 12, collectionFlag: 1 }])
  })
})

describe('app-wide registration', () => {
  it('templates apply the formatters by name and reach the helpers', () => {
    // The globals are read from this, as a template would, and the casts are there because
    // TypeScript does not know them. The two jianDian calls join into 298.50, the whole part from
    // the first number and the decimals from the second. 1500 metres become 1.50km, and the two
    // typeof results follow without a space.
    const probe = defineComponent({
      render() {
        const self = this as unknown as Record<string, (...args: unknown[]) => string> & { $baseUrl: string }
        return h('p', [
          self.jianDian(298, 0) + self.jianDian('298.5', 1),
          ' ',
          self.$filters && (self.$filters as unknown as { distanceStr: (m: number) => string }).distanceStr(1500),
          ' ',
          typeof self.$isLogin,
          typeof (self as unknown as { $api: { checkToken: unknown } }).$api.checkToken,
        ])
      },
    })
    // Installing through the mount options puts the globals on this one app instance, so
    // components mounted elsewhere do not see them.
    const wrapper = mount(probe, { global: { plugins: [{ install: installGlobals }] } })
    expect(wrapper.text()).toBe('298.50 1.50km functionfunction')
  })
})
