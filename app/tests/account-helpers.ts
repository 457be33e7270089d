import { nextTick } from 'vue'
import { vi } from 'vitest'
import type { FakeOptions, FakePlatform } from '../src/platform/fake/index.ts'
import { envelope, openScreen } from './helpers.ts'

/** Lets promise callbacks and due timers run (fake timers). */
export async function flush(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

/** Opens a screen under fake timers, with the replies every account screen asks for at open. */
export async function openAccount(url: string, prepare?: (p: FakePlatform) => void, options: FakeOptions = {}) {
  vi.useFakeTimers()
  const opened = await openScreen(url, options, (p) => {
    p.http.route('/api/v1.data/getOpenStatus', envelope(1, '', { openStatus: 1 }))
    p.http.route('/api/v1.data/getConfig', envelope(1, '', { servicePhone: '400-823-6688', company_name: '重庆禾悦健康管理有限公司' }))
    prepare?.(p)
  })
  await flush()
  return opened
}

/** The POSTs and GETs sent to a path. */
export function sent(p: FakePlatform, path: string) {
  return p.http.requests.filter((r) => r.path === path)
}

export const signedInUser = (overrides: Record<string, unknown> = {}) => ({
  id: 7,
  nickname: '小禾',
  headimg: '',
  base_sex: '女',
  phone: '13900001234',
  country_code: 86,
  balance_total: '0.00',
  balance_used: '0.00',
  vip_name: '',
  partner_id: 0,
  token: { token: 'tok-phone', expires_at: '2030-01-01 00:00' },
  ...overrides,
})
