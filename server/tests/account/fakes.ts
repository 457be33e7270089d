/*
 * Plays the outside services in tests. fakeServer runs a local HTTP server whose replies come from
 * a handler the test supplies. Such a handler can use the verify functions, which recompute what a
 * request should have been signed with, and signedAlipayAnswer, which builds a reply that the
 * client can verify in turn. Keys and time are passed in, so no state is kept between calls.
 */
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface FakeServer {
  url: string
  close: () => Promise<void>
}

/**
 * When text is given it is sent untouched in place of json, which a signed reply needs. The status
 * defaults to 200.
 */
type Handler = (req: http.IncomingMessage, body: string) => { status?: number; json?: unknown; text?: string }

/** A local HTTP server that answers as a vendor would. */
export async function fakeServer(handle: Handler): Promise<FakeServer> {
  const server = http.createServer((req, res) => {
    let body = ''
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8')
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      const out = handle(req, body)
      res.statusCode = out.status ?? 200
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(out.text ?? JSON.stringify(out.json))
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) }
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s, 'utf8').digest('hex')
/**
 * Returns raw bytes because one result serves as the key of the next call.
 */
const hmac = (k: Buffer | string, s: string) => crypto.createHmac('sha256', k).update(s, 'utf8').digest()

/**
 * Tencent Cloud's check of a TC3-HMAC-SHA256 request, written from the vendor's description
 * (not from the client code), so that a mistake on either side shows.
 */
export function verifyTc3(req: http.IncomingMessage, body: string, keys: Record<string, string>, nowSeconds: number): string | null {
  const auth = String(req.headers.authorization ?? '')
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([a-z]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth)
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, id, date, service, signedHeaders, signature] = m
  const secretKey = keys[id]
  if (!secretKey) return 'AuthFailure.SecretIdNotFound'
  const timestamp = Number(req.headers['x-tc-timestamp'])
  if (!Number.isInteger(timestamp) || Math.abs(nowSeconds - timestamp) > 300) return 'AuthFailure.SignatureExpire'
  // The credential's date must be the UTC day of the timestamp: 86400 belongs to 1970-01-02.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  const names = signedHeaders.split(';')
  if (!names.includes('content-type') || !names.includes('host')) return 'AuthFailure.SignatureFailure'
  // Headers follow the order of the signed list, each ending in a newline.
  const canonicalHeaders = names
    .map(
      (n) =>
        `${n}:${String(req.headers[n] ?? '')
          .trim()
          .toLowerCase()}\n`,
    )
    .join('')
  const [path, query = ''] = (req.url ?? '/').split('?')
  const canonical = `${req.method}\n${path}\n${query}\n${canonicalHeaders}\n${signedHeaders}\n${sha256(body)}`
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = crypto.createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
  return expected === signature ? null : 'AuthFailure.SignatureFailure'
}

/** Alipay's gateway check of an RSA2 request: every parameter but sign, sorted, joined raw. */
export function verifyAlipayRequest(params: Record<string, string>, appPublicKey: string): boolean {
  // Empty values are left out as well: b=2, a=1, an empty c and sign give a=1&b=2.
  const content = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return crypto
    .createVerify('RSA-SHA256')
    .update(content, 'utf8')
    .verify(appPublicKey, params.sign ?? '', 'base64')
}

/** The gateway's answer: the response object as JSON text, signed with Alipay's private key. */
export function signedAlipayAnswer(method: string, response: Record<string, unknown>, alipayPrivateKey: string): string {
  const key = `${method.replaceAll('.', '_')}_response`
  // Serialised once, so the signed text and the embedded text are identical byte for byte.
  const inner = JSON.stringify(response)
  const sign = crypto.createSign('RSA-SHA256').update(inner, 'utf8').sign(alipayPrivateKey, 'base64')
  return `{"${key}":${inner},"sign":"${sign}"}`
}
