import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { loadAccountSettings, type AccountSettings } from './account.ts'
import { loadPaymentSettings, type PaymentSettings } from './payments.ts'
import { loadOrderSettings, type OrderSettings } from './order.ts'
import { loadTrackingSettings, type TrackingSettings } from './tracking.ts'
import { loadRefundSettings, type RefundSettings } from './refund.ts'
import { loadMiniProgramSettings, type MiniProgramSettings } from './mini-program.ts'
import { boolSetting, intSetting, SettingsError } from './read.ts'

export { boolSetting, intSetting, SettingsError } from './read.ts'

/** Repository root: the default home of `data/` and of the built app. */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }

export interface Settings {
  readonly production: boolean
  readonly port: number
  readonly host: string
  /** Address clients use, for absolute URLs; when unset each request's own host is used. */
  readonly publicUrl: string | null
  readonly dataDir: string
  readonly database: DatabaseSettings
  readonly sandbox: boolean
  /** Bearer token of the operator API; the API is closed while unset. */
  readonly adminToken: string | null
  readonly timeZone: string
  readonly appDir: string
  /**
   * Which peers may name the client in X-Forwarded-For: false (none), a number of proxy hops
   * in front of the server, or a list of proxy addresses and networks.
   */
  readonly trustProxy: false | number | readonly string[]
  readonly logLevel: string
  /** Days a login token stays valid. */
  readonly tokenDays: number
  readonly uploadMaxBytes: number
  /** Uploads allowed per client address per minute. */
  readonly uploadPerMinute: number
  /** Bytes of pictures one customer (or, without a login, one address) may upload per local day. */
  readonly uploadDailyBytes: number
  /** Minutes between purges of lapsed login tokens; 0 stops the purge. */
  readonly tokenPurgeMinutes: number
  /** Other origins the app is served from (a native shell's), besides this server's own. */
  readonly appOrigins: readonly string[]
  /** Serve the API documentation at /docs; on by default outside production only. */
  readonly apiDocs: boolean
  /** Wrong operator tokens one address may send per minute before it is turned away. */
  readonly adminFailuresPerMinute: number
  /** Load demo data into an empty database at start. */
  readonly seedDemo: boolean
  /** Outside script origins the page may load (a real web map's script, say). */
  readonly cspScriptSources: readonly string[]
  // account area settings
  /** SMS, WeChat and Alipay sign-in providers and the SMS limits. */
  readonly account: AccountSettings

  // catalogue area settings
  /** Effective city speed over the straight-line distance, for travel between places. */
  readonly travelSpeedKmh: number
  /** Minutes added to every trip: parking, stairs, setting up. */
  readonly travelBufferMinutes: number
  /** Minutes between booking and setting out (the therapist accepts and gets ready). */
  readonly bookingLeadMinutes: number
  /** Offered start times lie on this grid of the local day, minutes. */
  readonly bookingSlotMinutes: number
  /** Days of start times offered, today included. */
  readonly bookingDays: number
  /** Seconds between runs of the availability summary job; 0 stops the job. */
  readonly availabilityRefreshSeconds: number
  /** How stale the in-process therapist directory may get before a read checks for changes, ms. */
  readonly catalogueSyncMs: number
  /** How far from her base a therapist goes where her city sets no radius of its own, km. */
  readonly serviceRadiusKm: number

  // payment area settings
  /** WeChat Pay and Alipay merchant settings (outside the sandbox) and the sandbox's refund delay. */
  readonly payments: PaymentSettings
  /** Unpaid-order closing, payment reconciliation, mini-program ids. */
  readonly order: OrderSettings
  /** Complaints one customer may file per day of the service's time zone. */
  readonly complaintsPerDay: number
  /** Order steps, the completion job, the demo therapist, the live status stream. */
  readonly tracking: TrackingSettings
  /** What a refund gives back by how far the therapist had come. */
  readonly refund: RefundSettings
  /** The WeChat mini program whose customers pay through it; null when there is none. */
  readonly miniProgram: MiniProgramSettings | null
}

type Env = Record<string, string | undefined>

// catalogue area helpers
function slotSetting(env: Env): number {
  const value = intSetting(env, 'BOOKING_SLOT_MINUTES', 30, 5, 240)
  if (1440 % value !== 0) throw new SettingsError(`BOOKING_SLOT_MINUTES must divide a day evenly (15, 20, 30, 60 …), got ${value}`)
  return value
}

function sourceList(env: Env, name: string): string[] {
  const raw = env[name]?.trim()
  if (!raw) return []
  const list = raw.split(/[\s,]+/).filter(Boolean)
  for (const item of list) {
    if (!/^https:\/\/[a-z0-9*.-]+(:\d+)?(\/[\w./-]*)?$/i.test(item)) {
      throw new SettingsError(`${name} takes https:// origins separated by spaces, got "${item}"`)
    }
  }
  return list
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

function databaseSetting(env: Env, dataDir: string): DatabaseSettings {
  const raw = env.DATABASE_URL?.trim()
  if (!raw) return { kind: 'sqlite', file: path.join(dataDir, 'app.db') }
  if (/^postgres(ql)?:\/\//.test(raw)) {
    try {
      new URL(raw)
    } catch {
      throw new SettingsError('DATABASE_URL is not a valid postgres:// address')
    }
    return { kind: 'postgres', url: raw }
  }
  if (raw.startsWith('sqlite:')) return { kind: 'sqlite', file: path.resolve(ROOT_DIR, raw.slice('sqlite:'.length)) }
  if (raw.startsWith('file:')) return { kind: 'sqlite', file: path.resolve(ROOT_DIR, raw.slice('file:'.length)) }
  throw new SettingsError('DATABASE_URL must be a postgres:// address or sqlite:<file>')
}

function trustProxySetting(env: Env): false | number | string[] {
  const raw = env.TRUST_PROXY?.trim()
  if (!raw || ['0', 'false', 'off', 'no'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops > 10) throw new SettingsError(`TRUST_PROXY takes a number of proxy hops (1–10), got ${hops}`)
    return hops
  }
  if (['true', 'on', 'yes'].includes(raw.toLowerCase())) {
    // Trusting every hop lets any client name its own address in X-Forwarded-For.
    throw new SettingsError('TRUST_PROXY must name how many proxies stand in front (1, 2 …) or their addresses, not "on"')
  }
  const list = raw.split(/[\s,]+/).filter(Boolean)
  for (const item of list) {
    if (!/^(loopback|linklocal|uniquelocal|[0-9a-f.:]+(\/\d{1,3})?)$/i.test(item)) {
      throw new SettingsError(`TRUST_PROXY takes proxy addresses or networks (10.0.0.1, 10.0.0.0/8, loopback), got "${item}"`)
    }
  }
  return list
}

function originList(env: Env, name: string): string[] {
  const raw = env[name]?.trim()
  if (!raw) return []
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((item) => {
      let u: URL | null
      try {
        u = new URL(item)
      } catch {
        u = null
      }
      // A native shell's scheme (capacitor://localhost) has no web origin of its own: keep scheme and host.
      const origin = u && (u.origin !== 'null' ? u.origin : u.host ? `${u.protocol}//${u.host}` : null)
      if (!origin) throw new SettingsError(`${name} takes origins such as https://app.example.com, got "${item}"`)
      return origin
    })
}

/** Reads and checks the environment once; nothing else in the server reads process.env. */
export function loadSettings(env: Env = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const port = intSetting(env, 'PORT', 8080, 0, 65535)
  const host = env.HOST?.trim() || '127.0.0.1'
  const dataDir = path.resolve(ROOT_DIR, env.DATA_DIR?.trim() || 'data')
  const sandbox = boolSetting(env, 'SANDBOX', !production)
  if (production && sandbox) {
    throw new SettingsError(
      'SANDBOX is on while NODE_ENV=production: sandbox providers take no real money or messages; set SANDBOX=0 and configure the real providers',
    )
  }
  const adminToken = env.ADMIN_TOKEN?.trim() || null
  if (adminToken !== null && adminToken.length < 24) throw new SettingsError('ADMIN_TOKEN must be at least 24 characters')
  const timeZone = env.SERVICE_TIME_ZONE?.trim() || env.TZ?.trim() || 'Asia/Shanghai'
  if (!validTimeZone(timeZone)) throw new SettingsError(`SERVICE_TIME_ZONE "${timeZone}" is not a known time zone`)
  const publicUrl = env.PUBLIC_URL?.trim() ? env.PUBLIC_URL.trim().replace(/\/+$/, '') : null
  // Behind a proxy the Host header is whatever the client wrote: links and redirects need a fixed base.
  if (production && publicUrl === null)
    throw new SettingsError('PUBLIC_URL is required with NODE_ENV=production (the address customers open, e.g. https://app.example.com)')
  if (publicUrl !== null) {
    let u: URL | null
    try {
      u = new URL(publicUrl)
    } catch {
      u = null
    }
    if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) {
      throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
    }
  }
  return Object.freeze({
    production,
    port,
    host,
    publicUrl,
    dataDir,
    database: databaseSetting(env, dataDir),
    sandbox,
    adminToken,
    timeZone,
    appDir: path.resolve(ROOT_DIR, env.APP_DIR?.trim() || 'app/dist'),
    trustProxy: trustProxySetting(env),
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    tokenDays: intSetting(env, 'TOKEN_DAYS', 30, 1, 365),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 50 * 1024 * 1024),
    uploadPerMinute: intSetting(env, 'UPLOAD_PER_MINUTE', 20, 1, 10000),
    uploadDailyBytes: intSetting(env, 'UPLOAD_DAILY_BYTES', 50 * 1024 * 1024, 1024, 10 * 1024 * 1024 * 1024),
    tokenPurgeMinutes: intSetting(env, 'TOKEN_PURGE_MINUTES', 60, 0, 7 * 24 * 60),
    appOrigins: originList(env, 'APP_ORIGINS'),
    apiDocs: boolSetting(env, 'API_DOCS', !production),
    adminFailuresPerMinute: intSetting(env, 'ADMIN_FAILURES_PER_MINUTE', 10, 1, 10_000),
    seedDemo: boolSetting(env, 'SEED_DEMO', !production),
    cspScriptSources: sourceList(env, 'CSP_SCRIPT_SRC'),
    // account area
    account: loadAccountSettings(env, sandbox),

    // catalogue area
    travelSpeedKmh: intSetting(env, 'TRAVEL_SPEED_KMH', 20, 3, 120),
    travelBufferMinutes: intSetting(env, 'TRAVEL_BUFFER_MINUTES', 15, 0, 180),
    bookingLeadMinutes: intSetting(env, 'BOOKING_LEAD_MINUTES', 30, 0, 1440),
    bookingSlotMinutes: slotSetting(env),
    bookingDays: intSetting(env, 'BOOKING_DAYS', 3, 1, 14),
    availabilityRefreshSeconds: intSetting(env, 'AVAILABILITY_REFRESH_SECONDS', 60, 0, 86400),
    catalogueSyncMs: intSetting(env, 'CATALOGUE_SYNC_MS', 1000, 0, 60000),
    serviceRadiusKm: intSetting(env, 'SERVICE_RADIUS_KM', 30, 1, 1000),

    // payment area
    payments: loadPaymentSettings(env, sandbox),
    order: loadOrderSettings(env),
    complaintsPerDay: intSetting(env, 'COMPLAINTS_PER_DAY', 10, 1, 1000),
    tracking: loadTrackingSettings(env, sandbox),
    refund: loadRefundSettings(env),
    miniProgram: loadMiniProgramSettings(env),
  })
}
