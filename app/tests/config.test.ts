/*
 * Checks how the settings behave when several readers ask at once and when the request fails. Each
 * test installs a new fake platform, scripts the settings reply, waits on the readers' `ready`
 * promises and then counts the requests that platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { TransportError } from '../src/platform/index.ts'
import { loadConfig, useConfig } from '../src/composables/useConfig.ts'
import { envelope, freshPlatform } from './helpers.ts'
import { sent } from './catalogue-fixtures.ts'

describe('useConfig', () => {
  it('asks once however many readers there are, and gives each the same settings', async () => {
    const p = freshPlatform()
    p.http.route('/api/v1.data/getConfig', envelope(1, '', { servicePhone: '023-1234', image: '/p.png' }))
    const a = useConfig()
    const b = useConfig()
    await Promise.all([a.ready, b.ready, loadConfig()])
    expect(a.settings.value.servicePhone).toBe('023-1234')
    expect(b.settings.value.image).toBe('/p.png')
    expect(sent(p, '/api/v1.data/getConfig')).toHaveLength(1)
    expect(p.ui.toasts).toEqual([])
  })

  it.each([
    ['a lost connection', () => Promise.reject(new TransportError('offline'))],
    ['a refusal', () => envelope(0, '服务器繁忙，请稍后再试')],
  ])('after %s reads as empty, says nothing, and the next reader asks again', async (_, failure) => {
    const p = freshPlatform()
    let failing = true
    // The route takes a function, so the outcome is picked at each request. Flipping `failing`
    // between the two readers turns the same route from failing to answering, and two recorded
    // requests show that the failure was not kept as the result.
    p.http.route('/api/v1.data/getConfig', () => (failing ? failure() : envelope(1, '', { servicePhone: '023-1234' })))
    const first = useConfig()
    await first.ready
    expect(first.settings.value).toEqual({})
    expect(p.ui.toasts).toEqual([])
    failing = false
    const second = useConfig()
    await second.ready
    expect(second.settings.value.servicePhone).toBe('023-1234')
    expect(sent(p, '/api/v1.data/getConfig')).toHaveLength(2)
  })
})
