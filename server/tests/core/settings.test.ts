/*
 * Feeds loadSettings plain objects in place of the real environment and checks the settings that
 * come back, or the error thrown. Three paths are covered: defaults for what is left out, refusal
 * of malformed or contradictory values, and the stricter start in production. No case edits
 * process.env, so none depends on another or on the machine's own variables.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../../src/settings/index.ts'
import { ACCOUNT_PROVIDER_ENV } from '../account/env.ts'
import { PAYMENT_PROVIDER_ENV } from '../payments/env.ts'

describe('settings', () => {
  it('defaults to a safe local start on the embedded database with sandbox providers', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, host: '127.0.0.1', sandbox: true, adminToken: null, timeZone: 'Asia/Shanghai', publicUrl: null })
    expect(s.database).toMatchObject({ kind: 'sqlite' })
    // Only the tail is matched, with either separator, so the check holds on Windows and whatever
    // folder comes before data.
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
    [{ NODE_ENV: 'production', SANDBOX: '0' }, /PUBLIC_URL is required/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '11' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: 'proxy.example.com' }, /TRUST_PROXY/],
    [{ APP_ORIGINS: 'not an origin' }, /APP_ORIGINS/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // Loaded twice because one toThrow checks the class and the other the message. A value can
    // have the right form and still be refused: PORT 70000 is a number, but above 65535.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(message)
  })

  it('starts in production only with sandbox off and a public address, with the API documentation closed', () => {
    const s = loadSettings({ NODE_ENV: 'production', SANDBOX: '0', PUBLIC_URL: 'https://m.example.cn/', ...ACCOUNT_PROVIDER_ENV, ...PAYMENT_PROVIDER_ENV })
    expect(s).toMatchObject({ sandbox: false, seedDemo: false, publicUrl: 'https://m.example.cn', apiDocs: false })
    // Closed documentation is production's default, not a ban: API_DOCS=1 opens it.
    expect(
      loadSettings({
        NODE_ENV: 'production',
        SANDBOX: '0',
        PUBLIC_URL: 'https://m.example.cn',
        API_DOCS: '1',
        ...ACCOUNT_PROVIDER_ENV,
        ...PAYMENT_PROVIDER_ENV,
      }).apiDocs,
    ).toBe(true)
  })

  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16 loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
  ])('reads TRUST_PROXY=%s as %j', (raw, expected) => {
    // Commas and spaces both separate entries, so the last row yields three.
    expect(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(expected)
  })
})
