import crypto from 'node:crypto'
import { intSetting, SettingsError } from './read.ts'

type Env = Record<string, string | undefined>

export interface WeChatPaySettings {
  readonly mchId: string
  /** The open-platform mobile app's id: app payments. */
  readonly appId: string
  /** The official account's id: JSAPI payments in WeChat's browser; null when not used. */
  readonly mpAppId: string | null
  /** The mini program's id: JSAPI payments inside it; null when not used. */
  readonly miniAppId?: string | null
  /** Serial number of the merchant API certificate. */
  readonly merchantSerial: string
  /** PEM of the merchant API private key. */
  readonly merchantPrivateKey: string
  /** 32 characters. */
  readonly apiV3Key: string
  /** Keys that sign the platform's answers and notifications, by the id `Wechatpay-Serial` names. */
  readonly platformKeys: readonly { readonly id: string; readonly publicKey: string }[]
  readonly baseUrl: string
  readonly notifyUrl: string
}

export interface AlipayPaySettings {
  readonly appId: string
  /** PEM of the app's private key. */
  readonly privateKey: string
  readonly keyType: 'PKCS1' | 'PKCS8'
  /** PEM of Alipay's public key, which signs answers and notifications. */
  readonly alipayPublicKey: string
  /** The merchant's Alipay account id (2088…): a notification for another seller is not ours. */
  readonly sellerId: string
  readonly gateway: string
  readonly notifyUrl: string
  /** Where the phone-web payment sends the browser back. */
  readonly returnUrl: string
}

export interface PaymentSettings {
  /** null in sandbox mode; required with SANDBOX=0. */
  readonly wechatPay: WeChatPaySettings | null
  readonly alipay: AlipayPaySettings | null
  /** How long the sandbox takes to settle a refund, ms. */
  readonly sandboxRefundDelayMs: number
}

const text = (env: Env, name: string) => env[name]?.trim() ?? ''
/** Keys often arrive on one line with "\n" escapes. */
const pemText = (raw: string) => raw.replace(/\\n/g, '\n').trim()
const wrap = (label: string, body: string) => `-----BEGIN ${label}-----\n${body.match(/.{1,64}/g)?.join('\n')}\n-----END ${label}-----\n`

function required(env: Env, names: string[]): Record<string, string> {
  const values = Object.fromEntries(names.map((n) => [n, text(env, n)]))
  const missing = names.find((n) => !values[n])
  if (missing) throw new SettingsError(`${missing} is not set (required with SANDBOX=0)`)
  return values
}

function url(env: Env, name: string, fallback: string, httpsOnly: boolean): string {
  const raw = text(env, name) || fallback
  let u: URL | null
  try {
    u = new URL(raw)
  } catch {
    u = null
  }
  const schemes = httpsOnly ? ['https:'] : ['https:', 'http:']
  if (!u || !schemes.includes(u.protocol)) throw new SettingsError(`${name} must be an ${httpsOnly ? 'https' : 'http(s)'} address, got "${raw}"`)
  return raw.replace(/\/+$/, '')
}

function privateKey(name: string, raw: string): { pem: string; keyType: 'PKCS1' | 'PKCS8' } {
  const value = pemText(raw)
  const candidates: [string, 'PKCS1' | 'PKCS8'][] = value.includes('BEGIN')
    ? [[value, value.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8']]
    : [
        [wrap('PRIVATE KEY', value.replace(/\s+/g, '')), 'PKCS8'],
        [wrap('RSA PRIVATE KEY', value.replace(/\s+/g, '')), 'PKCS1'],
      ]
  for (const [pem, keyType] of candidates) {
    try {
      if (crypto.createPrivateKey(pem).asymmetricKeyType === 'rsa') return { pem, keyType }
    } catch {
      /* try the next form */
    }
  }
  throw new SettingsError(`${name} is not a readable RSA private key`)
}

function publicKey(name: string, raw: string): string {
  const value = pemText(raw)
  const pem = value.includes('BEGIN') ? value : wrap('PUBLIC KEY', value.replace(/\s+/g, ''))
  try {
    if (crypto.createPublicKey(pem).asymmetricKeyType === 'rsa') return pem
  } catch {
    /* refused below */
  }
  throw new SettingsError(`${name} is not a readable RSA public key`)
}

/** The platform's verifying keys: a WeChat Pay public key with its PUB_KEY_ID_…, a platform certificate, or both while one replaces the other. */
function platformKeys(env: Env): { id: string; publicKey: string }[] {
  const keys: { id: string; publicKey: string }[] = []
  const keyText = text(env, 'WECHATPAY_PUBLIC_KEY')
  const keyId = text(env, 'WECHATPAY_PUBLIC_KEY_ID')
  if (keyText || keyId) {
    if (!keyText || !keyId) throw new SettingsError('WECHATPAY_PUBLIC_KEY and WECHATPAY_PUBLIC_KEY_ID go together')
    if (!keyId.startsWith('PUB_KEY_ID_')) throw new SettingsError('WECHATPAY_PUBLIC_KEY_ID must start with PUB_KEY_ID_')
    keys.push({ id: keyId, publicKey: publicKey('WECHATPAY_PUBLIC_KEY', keyText) })
  }
  const certText = text(env, 'WECHATPAY_PLATFORM_CERT')
  if (certText) {
    let cert: crypto.X509Certificate
    try {
      cert = new crypto.X509Certificate(pemText(certText))
    } catch {
      throw new SettingsError('WECHATPAY_PLATFORM_CERT is not a readable certificate (PEM)')
    }
    keys.push({ id: cert.serialNumber.toUpperCase(), publicKey: cert.publicKey.export({ type: 'spki', format: 'pem' }).toString() })
  }
  if (keys.length === 0)
    throw new SettingsError('WECHATPAY_PUBLIC_KEY with WECHATPAY_PUBLIC_KEY_ID, or WECHATPAY_PLATFORM_CERT, is not set (required with SANDBOX=0)')
  return keys
}

function wechatPay(env: Env): WeChatPaySettings {
  const v = required(env, [
    'WECHATPAY_MCH_ID',
    'WECHATPAY_APP_ID',
    'WECHATPAY_MCH_SERIAL',
    'WECHATPAY_MCH_PRIVATE_KEY',
    'WECHATPAY_API_V3_KEY',
    'WECHATPAY_NOTIFY_URL',
  ])
  if (!/^\d{6,32}$/.test(v.WECHATPAY_MCH_ID)) throw new SettingsError('WECHATPAY_MCH_ID must be the merchant number (digits)')
  if (Buffer.byteLength(v.WECHATPAY_API_V3_KEY, 'utf8') !== 32) throw new SettingsError('WECHATPAY_API_V3_KEY must be 32 characters')
  const notifyUrl = url(env, 'WECHATPAY_NOTIFY_URL', '', true)
  if (notifyUrl.includes('?')) throw new SettingsError('WECHATPAY_NOTIFY_URL must not carry a query')
  return Object.freeze({
    mchId: v.WECHATPAY_MCH_ID,
    appId: v.WECHATPAY_APP_ID,
    mpAppId: text(env, 'WECHATPAY_MP_APP_ID') || null,
    miniAppId: text(env, 'WECHAT_MINI_APP_ID') || null,
    merchantSerial: v.WECHATPAY_MCH_SERIAL.toUpperCase(),
    merchantPrivateKey: privateKey('WECHATPAY_MCH_PRIVATE_KEY', v.WECHATPAY_MCH_PRIVATE_KEY).pem,
    apiV3Key: v.WECHATPAY_API_V3_KEY,
    platformKeys: Object.freeze(platformKeys(env)),
    baseUrl: url(env, 'WECHATPAY_BASE_URL', 'https://api.mch.weixin.qq.com', false),
    notifyUrl,
  })
}

function alipay(env: Env): AlipayPaySettings {
  const v = required(env, [
    'ALIPAY_PAY_APP_ID',
    'ALIPAY_PAY_PRIVATE_KEY',
    'ALIPAY_PAY_PUBLIC_KEY',
    'ALIPAY_PAY_SELLER_ID',
    'ALIPAY_PAY_NOTIFY_URL',
    'ALIPAY_PAY_RETURN_URL',
  ])
  if (!/^2088\d{12}$/.test(v.ALIPAY_PAY_SELLER_ID)) throw new SettingsError('ALIPAY_PAY_SELLER_ID must be the 16-digit account id starting 2088')
  const key = privateKey('ALIPAY_PAY_PRIVATE_KEY', v.ALIPAY_PAY_PRIVATE_KEY)
  return Object.freeze({
    appId: v.ALIPAY_PAY_APP_ID,
    privateKey: key.pem,
    keyType: key.keyType,
    alipayPublicKey: publicKey('ALIPAY_PAY_PUBLIC_KEY', v.ALIPAY_PAY_PUBLIC_KEY),
    sellerId: v.ALIPAY_PAY_SELLER_ID,
    gateway: url(env, 'ALIPAY_PAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', false),
    notifyUrl: url(env, 'ALIPAY_PAY_NOTIFY_URL', '', true),
    returnUrl: url(env, 'ALIPAY_PAY_RETURN_URL', '', false),
  })
}

export function loadPaymentSettings(env: Env, sandbox: boolean): PaymentSettings {
  const sandboxRefundDelayMs = intSetting(env, 'SANDBOX_REFUND_DELAY_MS', 3000, 0, 3_600_000)
  // The sandbox signs with keys of its own; real credentials are never read there.
  if (sandbox) return Object.freeze({ wechatPay: null, alipay: null, sandboxRefundDelayMs })
  return Object.freeze({ wechatPay: wechatPay(env), alipay: alipay(env), sandboxRefundDelayMs })
}
