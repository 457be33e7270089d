import crypto from 'node:crypto'
import { intSetting, SettingsError } from './read.ts'

type Env = Record<string, string | undefined>

/** Tencent Cloud SMS (API 3.0, SendSms of version 2021-01-11). */
export interface TencentSmsSettings {
  readonly secretId: string
  readonly secretKey: string
  readonly sdkAppId: string
  readonly signName: string
  readonly templateId: string
  readonly region: string
  readonly endpoint: string
  /** What the template's placeholders take, in order: the code, and its lifetime in minutes. */
  readonly templateParams: readonly ('code' | 'minutes')[]
}

export interface WeChatApp {
  readonly appId: string
  readonly secret: string
}

/** WeChat sign-in: the open-platform mobile app, and optionally the official account for the web build. */
export interface WeChatLoginSettings {
  readonly app: WeChatApp
  readonly officialAccount: WeChatApp | null
  readonly apiBase: string
}

export interface AlipayLoginSettings {
  readonly appId: string
  /** PEM text. */
  readonly privateKey: string
  readonly keyType: 'PKCS1' | 'PKCS8'
  /** Alipay's public key (PEM), which signs the gateway's answers. */
  readonly alipayPublicKey: string
  readonly gateway: string
}

export interface AccountSettings {
  /** null in sandbox mode when not configured; required otherwise. */
  readonly tencentSms: TencentSmsSettings | null
  /** SMS codes a single client address may ask for per hour, over all numbers. */
  readonly smsPerAddressHour: number
  /** Codes the whole service sends per local day; past it nothing reaches the provider. */
  readonly smsDailyLimit: number
  /** Codes sent per local day to one dialling code other than +86. */
  readonly smsDailyPerCountry: number
  readonly wechatLogin: WeChatLoginSettings | null
  readonly alipayLogin: AlipayLoginSettings | null
}

const text = (env: Env, name: string) => env[name]?.trim() ?? ''

/** Keys often arrive on one line with "\n" escapes. */
const pemText = (raw: string) => raw.replace(/\\n/g, '\n').trim()

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) || fallback
  let u: URL | null
  try {
    u = new URL(raw)
  } catch {
    u = null
  }
  if (!u || (u.protocol !== 'https:' && u.protocol !== 'http:')) throw new SettingsError(`${name} must be an http(s) address, got "${raw}"`)
  return raw.replace(/\/+$/, '')
}

/**
 * A group of settings that belong together: all present gives the values, none present gives
 * null in sandbox mode; missing ones outside the sandbox are named.
 */
function group(env: Env, names: string[], sandbox: boolean): Record<string, string> | null {
  const values = Object.fromEntries(names.map((n) => [n, text(env, n)]))
  const missing = names.filter((n) => !values[n])
  if (missing.length === 0) return values
  if (sandbox && missing.length === names.length) return null
  throw new SettingsError(`${missing[0]} is not set${sandbox ? ' (set all of ' + names.join(', ') + ' or none)' : ' (required with SANDBOX=0)'}`)
}

function privateKey(name: string, raw: string): { pem: string; keyType: 'PKCS1' | 'PKCS8' } {
  const value = pemText(raw)
  if (value.includes('BEGIN RSA PRIVATE KEY')) return { pem: checked(name, value), keyType: 'PKCS1' }
  if (value.includes('BEGIN PRIVATE KEY')) return { pem: checked(name, value), keyType: 'PKCS8' }
  // Bare base64 as the vendor's key tool writes it: PKCS8 or PKCS1 DER.
  const body = value.replace(/\s+/g, '')
  for (const [type, label] of [
    ['pkcs8', 'PRIVATE KEY'],
    ['pkcs1', 'RSA PRIVATE KEY'],
  ] as const) {
    try {
      crypto.createPrivateKey({ key: Buffer.from(body, 'base64'), format: 'der', type })
      const pem = `-----BEGIN ${label}-----\n${body.match(/.{1,64}/g)?.join('\n')}\n-----END ${label}-----`
      return { pem, keyType: type === 'pkcs8' ? 'PKCS8' : 'PKCS1' }
    } catch {
      /* try the other form */
    }
  }
  throw new SettingsError(`${name} is not an RSA private key`)
}

function checked(name: string, pem: string): string {
  try {
    crypto.createPrivateKey(pem)
  } catch {
    throw new SettingsError(`${name} is not a readable RSA private key`)
  }
  return pem
}

function publicKey(name: string, raw: string): string {
  const value = pemText(raw)
  const pem = value.includes('BEGIN')
    ? value
    : `-----BEGIN PUBLIC KEY-----\n${value
        .replace(/\s+/g, '')
        .match(/.{1,64}/g)
        ?.join('\n')}\n-----END PUBLIC KEY-----`
  try {
    crypto.createPublicKey(pem)
  } catch {
    throw new SettingsError(`${name} is not a readable RSA public key`)
  }
  return pem
}

export function loadAccountSettings(env: Env, sandbox: boolean): AccountSettings {
  const sms = group(
    env,
    ['SMS_TENCENT_SECRET_ID', 'SMS_TENCENT_SECRET_KEY', 'SMS_TENCENT_SDK_APP_ID', 'SMS_TENCENT_SIGN_NAME', 'SMS_TENCENT_TEMPLATE_ID'],
    sandbox,
  )
  const paramsRaw = text(env, 'SMS_TENCENT_TEMPLATE_PARAMS') || 'code,minutes'
  const templateParams = paramsRaw.split(',').map((p) => p.trim())
  if (templateParams.length === 0 || templateParams.some((p) => p !== 'code' && p !== 'minutes') || !templateParams.includes('code')) {
    throw new SettingsError(`SMS_TENCENT_TEMPLATE_PARAMS must list "code" and optionally "minutes", comma separated, got "${paramsRaw}"`)
  }
  const tencentSms: TencentSmsSettings | null = sms && {
    secretId: sms.SMS_TENCENT_SECRET_ID,
    secretKey: sms.SMS_TENCENT_SECRET_KEY,
    sdkAppId: sms.SMS_TENCENT_SDK_APP_ID,
    signName: sms.SMS_TENCENT_SIGN_NAME,
    templateId: sms.SMS_TENCENT_TEMPLATE_ID,
    region: text(env, 'SMS_TENCENT_REGION') || 'ap-guangzhou',
    endpoint: httpUrl(env, 'SMS_TENCENT_ENDPOINT', 'https://sms.tencentcloudapi.com'),
    templateParams: templateParams as ('code' | 'minutes')[],
  }

  const wx = group(env, ['WECHAT_LOGIN_APP_ID', 'WECHAT_LOGIN_APP_SECRET'], sandbox)
  const mp = group(env, ['WECHAT_LOGIN_MP_APP_ID', 'WECHAT_LOGIN_MP_APP_SECRET'], true)
  const wechatLogin: WeChatLoginSettings | null = wx && {
    app: { appId: wx.WECHAT_LOGIN_APP_ID, secret: wx.WECHAT_LOGIN_APP_SECRET },
    officialAccount: mp && { appId: mp.WECHAT_LOGIN_MP_APP_ID, secret: mp.WECHAT_LOGIN_MP_APP_SECRET },
    apiBase: httpUrl(env, 'WECHAT_LOGIN_API_BASE', 'https://api.weixin.qq.com'),
  }

  const ali = group(env, ['ALIPAY_LOGIN_APP_ID', 'ALIPAY_LOGIN_PRIVATE_KEY', 'ALIPAY_LOGIN_PUBLIC_KEY'], sandbox)
  let alipayLogin: AlipayLoginSettings | null = null
  if (ali) {
    const key = privateKey('ALIPAY_LOGIN_PRIVATE_KEY', ali.ALIPAY_LOGIN_PRIVATE_KEY)
    alipayLogin = {
      appId: ali.ALIPAY_LOGIN_APP_ID,
      privateKey: key.pem,
      keyType: key.keyType,
      alipayPublicKey: publicKey('ALIPAY_LOGIN_PUBLIC_KEY', ali.ALIPAY_LOGIN_PUBLIC_KEY),
      gateway: httpUrl(env, 'ALIPAY_LOGIN_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
    }
  }

  return Object.freeze({
    tencentSms,
    smsPerAddressHour: intSetting(env, 'SMS_PER_ADDRESS_HOUR', 20, 1, 100_000),
    smsDailyLimit: intSetting(env, 'SMS_DAILY_LIMIT', 5000, 1, 10_000_000),
    smsDailyPerCountry: intSetting(env, 'SMS_DAILY_PER_COUNTRY', 100, 0, 10_000_000),
    wechatLogin,
    alipayLogin,
  })
}
