/**
 * The server's settings (`getConfig`): asked once per run and shared by every screen. A failed
 * ask is forgotten, so the next screen that needs the settings asks again. The ask is silent
 * (no toast, no login rule): every reader has a sensible empty value.
 */
import { shallowRef, type ShallowRef } from 'vue'
import { API } from '@heyue/contract/core'
import type { ConfigRecord } from '@heyue/contract'
import { config } from '../config.ts'
import { usePlatform } from '../platform/index.ts'

export type Settings = Partial<ConfigRecord>

// Keyed by the platform so that each app (and each test's fresh platform) has its own.
const asked = new WeakMap<object, Promise<Settings>>()

export function loadConfig(): Promise<Settings> {
  const platform = usePlatform()
  let pending = asked.get(platform)
  if (!pending) {
    pending = platform.http
      .request<{ code?: unknown; data?: Settings }>({ method: 'GET', url: `${config.baseUrl}${API.data.getConfig}`, timeout: config.requestTimeoutMs })
      .then((reply) => {
        if (Number(reply.data?.code) !== 1) throw new Error('settings refused')
        return reply.data?.data ?? {}
      })
    asked.set(platform, pending)
    pending.catch(() => {
      if (asked.get(platform) === pending) asked.delete(platform)
    })
  }
  return pending
}

export interface UseConfig {
  /** The settings once they are in; empty until then and after a failure. */
  settings: ShallowRef<Settings>
  /** Settles with the settings, or with the empty record when they could not be had. */
  ready: Promise<Settings>
}

export function useConfig(): UseConfig {
  const settings = shallowRef<Settings>({})
  const ready = loadConfig().then(
    (s) => (settings.value = s),
    () => settings.value,
  )
  return { settings, ready }
}
