/*
 * Runs the launch steps against a fake platform with scripted replies: settling the referrer,
 * asking whether a newer version exists, and storing the open-status flags. The steps are tested
 * one by one first, judged by what ends up in storage, in dialogs and toasts, and in the recorded
 * requests. The last group calls launch itself and checks the timing: the server is asked only
 * after two animation frames, or after a fixed delay when no frame comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { BACKGROUND_START_MS, checkVersion, defaultReferrer, launch, loadOpenStatus, settleReferrer } from '../src/common/launch.ts'
import { config } from '../src/config.ts'
import { TransportError } from '../src/platform/types.ts'
import { envelope, freshPlatform, settle } from './helpers.ts'

describe('referrer at launch', () => {
  it.each([
    ['an invitation pid is kept', { pid: '5' }, undefined, 3, '5'],
    ['an invitation pid replaces an older one', { pid: '5' }, '9', 3, '5'],
    ['without pid the operator account the server names becomes the referrer', {}, undefined, 3, '3'],
    ['without pid a stored inviter survives', {}, '9', 3, '9'],
    ['without pid and without an operator account nobody is the referrer', {}, undefined, 0, undefined],
  ])('%s', async (_, launchQuery, stored, operator, expected) => {
    const p = freshPlatform({ launchQuery })
    p.http.route('/api/v1.data/getConfig', envelope(1, '', { operator_user_id: operator }))
    if (stored !== undefined) p.storage.set('pid', stored)
    // settleReferrer is not awaited and comes first, so that defaultReferrer falls back on the
    // operator account only where no pid is stored. With '9' stored and operator 3 the result
    // stays '9'; with nothing stored it is '3', as a string; operator 0 stores nothing.
    settleReferrer()
    await defaultReferrer()
    expect(p.storage.get('pid')).toBe(expected)
  })

  it('names nobody when the settings cannot be had', async () => {
    const p = freshPlatform()
    p.http.route('/api/v1.data/getConfig', () => {
      throw new TransportError('offline')
    })
    settleReferrer()
    await defaultReferrer()
    expect(p.storage.get('pid')).toBeUndefined()
  })
})

describe('version check', () => {
  // The installed version is 408 in every row, and the prompt shows when the server's number is at
  // least that: 408 and 409 prompt, 407 does not. Android goes by android_user, ios and web by
  // ios_user, so 407 stays quiet on android even beside an ios_user of 999. With neither field
  // there is no prompt.
  it.each([
    ['android', { android_user: 408, ios_user: 0 }, true],
    ['android', { android_user: 409, ios_user: 0 }, true],
    ['android', { android_user: 407, ios_user: 999 }, false],
    ['ios', { android_user: 999, ios_user: 408 }, true],
    ['ios', { android_user: 999, ios_user: 407 }, false],
    ['web', { android_user: 0, ios_user: 408 }, true],
    ['android', {}, false],
  ])('on %s with %o the prompt shows: %s', async (system, data, prompts) => {
    const p = freshPlatform({ system: { system, versionCode: 408 } })
    p.http.route('/api/v1.data/getConfig', envelope(1, '', data))
    await checkVersion()
    expect(p.ui.dialogs).toEqual(prompts ? [{ title: '发现新版本', message: '是否更新' }] : [])
  })

  it('goes straight to the server: no headers, nothing but the address', async () => {
    const p = freshPlatform()
    // A token is stored so that the missing headers mean something: a request that carried the
    // session would show it.
    p.storage.set('token', 'secret')
    p.http.route('/api/v1.data/getConfig', envelope(1, '', { ios_user: 0 }))
    await checkVersion()
    expect(p.http.requests).toHaveLength(1)
    expect(p.http.requests[0].headers).toBeUndefined()
    expect(p.http.requests[0]).toMatchObject({ method: 'GET', url: `${config.baseUrl}/api/v1.data/getConfig` })
  })

  it.each([
    ['android', config.androidStoreUrl],
    ['ios', config.iosStoreUrl],
  ])('confirming on %s opens the store page', async (system, url) => {
    const p = freshPlatform({ system: { system } })
    p.http.route('/api/v1.data/getConfig', envelope(1, '', { android_user: 500, ios_user: 500 }))
    p.ui.answers = [true]
    await checkVersion()
    expect(p.opened).toEqual([url])
  })

  it('cancelling opens nothing', async () => {
    const p = freshPlatform({ system: { system: 'android' } })
    p.http.route('/api/v1.data/getConfig', envelope(1, '', { android_user: 500 }))
    p.ui.answers = [false]
    await checkVersion()
    expect(p.opened).toEqual([])
  })

  // The first two replies carry 999, a number that would prompt if the reply's code were not
  // looked at.
  it.each([
    ['a refusal', () => envelope(0, '配置不存在', { android_user: 999, ios_user: 999 })],
    ['a re-login code', () => envelope(401, '请登录', { android_user: 999, ios_user: 999 })],
    ['no network', () => Promise.reject(new TransportError('offline'))],
    ['a page that is not JSON', () => '<html></html>'],
  ])('%s is silent and leaves nothing behind', async (_, reply) => {
    const p = freshPlatform({ address: '/pages/My/My' })
    // With the app standing on a known screen, the last check can show that a 401 reply sent it
    // nowhere else.
    await p.navigation.start()
    p.storage.set('token', 't')
    p.http.route('/api/v1.data/getConfig', reply)
    await checkVersion()
    expect(p.ui.toasts).toEqual([])
    expect(p.ui.dialogs).toEqual([])
    expect(p.storage.dump()).toEqual({ token: 't' })
    expect(p.navigation.current()?.route).toBe('/pages/My/My')
  })
})

describe('open-status flags', () => {
  it('persists the three flags of the reply, not the sign-in switch', async () => {
    const p = freshPlatform()
    // supplierOpenStatus comes as the string '0' and is stored unconverted. The dump is compared
    // whole, so the absence of openStatus is checked as well.
    p.http.route('/api/v1.data/getOpenStatus', envelope(1, '', { imageOpenStatus: 1, supplierOpenStatus: '0', evaluationOpenStatus: 1, openStatus: 1 }))
    await loadOpenStatus()
    expect(p.storage.dump()).toEqual({ imageOpenStatus: 1, supplierOpenStatus: '0', evaluationOpenStatus: 1 })
    expect(p.http.requests[0].headers?.['api-type']).toBe('wechat')
  })

  it('a failed request keeps what the previous launch stored', async () => {
    const p = freshPlatform()
    p.storage.set('supplierOpenStatus', 1)
    p.http.route('/api/v1.data/getOpenStatus', () => Promise.reject(new TransportError('offline')))
    await loadOpenStatus()
    expect(p.storage.get('supplierOpenStatus')).toBe(1)
    // Unlike the version check, this request does tell the user about a lost connection.
    expect(p.ui.toasts).toEqual(['网络错误'])
  })
})

describe('the whole launch', () => {
  afterEach(() => vi.unstubAllGlobals())

  it('sets the referrer and shows the first tab, and checks the version and the switches once it has painted, without waiting', async () => {
    const frames: FrameRequestCallback[] = []
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    const p = freshPlatform({ launchQuery: { pid: '12' } })
    // Receives the resolver when the request is made, so the test decides when the config reply
    // arrives.
    let answerConfig: (value: unknown) => void = () => undefined
    p.http.route('/api/v1.data/getConfig', () => new Promise((resolve) => (answerConfig = resolve)))
    p.http.route('/api/v1.data/getOpenStatus', envelope(1, '', { imageOpenStatus: 1, supplierOpenStatus: 1, evaluationOpenStatus: 0 }))
    await launch()
    expect(p.navigation.current()?.route).toBe('/pages/demo/demo')
    expect(p.storage.get('pid')).toBe('12')
    // Nothing stands between the first screen and the display.
    await settle()
    expect(p.http.requests).toEqual([])
    // The frame that draws the first tab, and the one after it.
    for (const frame of frames.splice(0)) frame(0)
    await settle()
    // One frame is not enough: the requests go out after the callbacks queued for the second one
    // have run.
    expect(p.http.requests).toEqual([])
    for (const frame of frames.splice(0)) frame(0)
    await settle()
    // The first tab is up while the version check is still unanswered.
    expect(p.http.requests.map((r) => r.path)).toEqual(['/api/v1.data/getConfig', '/api/v1.data/getOpenStatus'])
    answerConfig(envelope(1, '', { ios_user: 408 }))
    await settle()
    expect(p.ui.dialogs).toHaveLength(1)
    expect(p.storage.dump()).toMatchObject({ pid: '12', imageOpenStatus: 1, supplierOpenStatus: 1, evaluationOpenStatus: 0 })
  })

  it('opened behind another tab, where no frame comes, it checks all the same a moment later', async () => {
    vi.useFakeTimers()
    // Accepts the callback and never runs it, as a browser does with a hidden page, which leaves
    // the timer as the only way to start.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    try {
      const p = freshPlatform()
      p.http.route('/api/v1.data/getConfig', envelope(1, '', { ios_user: 0 }))
      p.http.route('/api/v1.data/getOpenStatus', envelope(1, '', { imageOpenStatus: 1 }))
      await launch()
      // Stops one millisecond short to pin the delay exactly; the next single millisecond sends
      // both requests.
      await vi.advanceTimersByTimeAsync(BACKGROUND_START_MS - 1)
      expect(p.http.requests).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(p.http.requests.map((r) => r.path)).toEqual(['/api/v1.data/getConfig', '/api/v1.data/getOpenStatus'])
    } finally {
      // settle in the other tests waits on a real setTimeout, so the clock is given back even if
      // an assertion fails.
      vi.useRealTimers()
    }
  })
})
