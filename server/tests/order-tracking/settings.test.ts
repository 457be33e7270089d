import { expect, it } from 'vitest'
import { SettingsError } from '../../src/settings/index.ts'
import { loadTrackingSettings } from '../../src/settings/tracking.ts'

it.each([
  [{}, true, true],
  [{ DEMO_THERAPIST: '0' }, true, false],
  [{}, false, false],
])('switches the demo therapist for %j (sandbox %s) to %s', (env, sandbox, on) => {
  expect(loadTrackingSettings(env, sandbox).demoTherapist).toBe(on)
})

it.each([
  [{ DEMO_THERAPIST: '1' }, false, /sandbox mode only/],
  [{ ORDER_AUTO_COMPLETE_MINUTES: '0' }, true, /ORDER_AUTO_COMPLETE_MINUTES/],
  [{ ORDER_EVENTS_HEARTBEAT_SECONDS: 'soon' }, true, /ORDER_EVENTS_HEARTBEAT_SECONDS/],
])('refuses %j (sandbox %s)', (env, sandbox, message) => {
  expect(() => loadTrackingSettings(env, sandbox)).toThrow(SettingsError)
  expect(() => loadTrackingSettings(env, sandbox)).toThrow(message)
})
