import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../../src/settings.ts'
import { ACCOUNT_PROVIDER_ENV } from '../account/env.ts'
import { PAYMENT_PROVIDER_ENV } from '../payments/env.ts'

describe('settings', () => {
  it('defaults to a safe local start on the embedded database with sandbox providers', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', sandbox: true, adminToken: null, timeZone: 'Asia/Shanghai', publicUrl: null })
    expect(s.database).toMatchObject({ kind: 'sqlite' })
    expect((s.database as { file: string }).file).toMatch(/data[\\/]app\.db$/)
  })

  it('selects PostgreSQL from a postgres:// address', () => {
    expect(loadSettings({ DATABASE_URL: 'postgres://u:p@db:5432/app' }).database).toEqual({ kind: 'postgres', url: 'postgres://u:p@db:5432/app' })
  })

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SANDBOX: 'maybe' }, /SANDBOX/],
    [{ NODE_ENV: 'production', SANDBOX: '1' }, /SANDBOX/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ PUBLIC_URL: 'ftp://x' }, /PUBLIC_URL/],
    [{ ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN/],
    [{ SERVICE_TIME_ZONE: 'Mars/Olympus' }, /time zone/],
    [{ CSP_SCRIPT_SRC: "https://webapi.amap.com 'unsafe-eval'" }, /CSP_SCRIPT_SRC/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('starts in production only with sandbox off', () => {
    const s = loadSettings({ NODE_ENV: 'production', SANDBOX: '0', ...ACCOUNT_PROVIDER_ENV, ...PAYMENT_PROVIDER_ENV })
    expect(s.sandbox).toBe(false)
    expect(s.seedDemo).toBe(false)
  })
})
