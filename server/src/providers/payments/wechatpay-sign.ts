import crypto from 'node:crypto'

/**
 * The signing rules of WeChat Pay API v3, shared by the adapter and the local gateway: the
 * request signature, the reply and notification signature, the client's payment signatures and
 * the AES-256-GCM envelope of notification resources.
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

export const nonce = () => crypto.randomBytes(16).toString('hex')

export function rsaSign(message: string, key: crypto.KeyObject): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), key).toString('base64')
}

export function rsaVerify(message: string | Buffer, signature: string, key: crypto.KeyObject): boolean {
  try {
    return crypto.verify('sha256', typeof message === 'string' ? Buffer.from(message, 'utf8') : message, key, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** What a request's signature covers: `METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n`. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonceStr}\n${body}\n`
}

/** What a reply's or a notification's signature covers; the body is the raw bytes. */
export function replyMessage(timestamp: string, nonceStr: string, body: Buffer | string): Buffer {
  return Buffer.concat([
    Buffer.from(`${timestamp}\n${nonceStr}\n`, 'utf8'),
    Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8'),
    Buffer.from('\n', 'utf8'),
  ])
}

export function authorization(p: {
  mchid: string
  serial: string
  key: crypto.KeyObject
  method: string
  pathAndQuery: string
  body: string
  timestamp: string
  nonceStr: string
}): string {
  const signature = rsaSign(requestMessage(p.method, p.pathAndQuery, p.timestamp, p.nonceStr, p.body), p.key)
  return `${AUTH_SCHEME} mchid="${p.mchid}",nonce_str="${p.nonceStr}",signature="${signature}",timestamp="${p.timestamp}",serial_no="${p.serial}"`
}

/** The fields of an Authorization header, or null when it is not ours to read. */
export function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header || !header.startsWith(AUTH_SCHEME + ' ')) return null
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEME.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2]
  return fields
}

export interface SealedResource {
  algorithm: 'AEAD_AES_256_GCM'
  ciphertext: string
  nonce: string
  associated_data: string
  original_type?: string
}

export function seal(plaintext: string, apiV3Key: Buffer, associatedData: string): SealedResource {
  const iv = crypto.randomBytes(6).toString('hex')
  const cipher = crypto.createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), nonce: iv, associated_data: associatedData }
}

/** Throws when the key, nonce, associated data or ciphertext do not belong together. */
export function unseal(resource: SealedResource, apiV3Key: Buffer): string {
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length < 17) throw new Error('ciphertext too short')
  const decipher = crypto.createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** Header lookup that tolerates repeated headers and any letter case. */
export function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === wanted) return Array.isArray(v) ? v[0] : v
  }
  return undefined
}

/** RFC 3339 with the +08:00 offset WeChat Pay writes and expects. */
export function beijingRfc3339(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}+08:00`
}
