import crypto from 'node:crypto'
import type { TencentSmsSettings } from '../settings/account.ts'

export interface SmsMessage {
  countryCode: number
  phone: string
  code: string
  /** How long the code stays valid, for the template. */
  minutes: number
  /** Epoch ms, by the server's clock. */
  sentAt: number
}

/** Sends verification codes. */
export interface SmsSender {
  readonly name: string
  send(message: SmsMessage): Promise<void>
}

/** The vendor did not take the message; the reason is for the log, never for the customer. */
export class SmsSendError extends Error {}

/**
 * Sandbox: nothing leaves the machine. Messages land in an outbox, which a developer reads at
 * /sandbox/sms; the SMS module attaches its outbox table once the database is open.
 */
export class SandboxSms implements SmsSender {
  readonly name = 'sandbox'
  private outbox: ((m: SmsMessage) => Promise<void>) | null = null

  attach(outbox: (m: SmsMessage) => Promise<void>): void {
    this.outbox = outbox
  }

  async send(m: SmsMessage): Promise<void> {
    if (!this.outbox) throw new SmsSendError('sandbox SMS outbox is not attached')
    await this.outbox(m)
  }
}

const sha256hex = (data: string) => crypto.createHash('sha256').update(data, 'utf8').digest('hex')
/**
 * Returns raw bytes, because each digest becomes the key of the next step in `tc3Request`; a hex
 * string there would give a different signature.
 */
const hmac = (key: Buffer | string, data: string) => crypto.createHmac('sha256', key).update(data, 'utf8').digest()

export interface SignedRequest {
  url: string
  headers: Record<string, string>
  body: string
}

/** A TencentCloud API 3.0 request signed with TC3-HMAC-SHA256. */
export function tc3Request(
  o: { secretId: string; secretKey: string; endpoint: string; service: string; action: string; version: string; region: string },
  payload: unknown,
  timestampSeconds: number,
): SignedRequest {
  // Only the endpoint's origin and host count: a path in it is dropped, as the signature covers
  // `/`. A malformed endpoint throws here.
  const url = new URL(o.endpoint)
  // Serialised once, so the hash signed below is of the same text that is sent.
  const body = JSON.stringify(payload)
  const contentType = 'application/json; charset=utf-8'
  const host = url.host
  const action = o.action.toLowerCase()
  const signedHeaders = 'content-type;host;x-tc-action'
  // The empty third entry is the query string. The header block ends in its own newline, so the
  // join leaves a blank line after it; its names must keep the order given in `signedHeaders`.
  const canonicalRequest = ['POST', '/', '', `content-type:${contentType}\nhost:${host}\nx-tc-action:${action}\n`, signedHeaders, sha256hex(body)].join('\n')
  // The UTC date of the timestamp: 1700000000 gives 2023-11-14, though it is already the 15th in
  // UTC+8.
  const date = new Date(timestampSeconds * 1000).toISOString().slice(0, 10)
  const scope = `${date}/${o.service}/tc3_request`
  const stringToSign = ['TC3-HMAC-SHA256', String(timestampSeconds), scope, sha256hex(canonicalRequest)].join('\n')
  const secretDate = hmac(`TC3${o.secretKey}`, date)
  const secretService = hmac(secretDate, o.service)
  const secretSigning = hmac(secretService, 'tc3_request')
  const signature = crypto.createHmac('sha256', secretSigning).update(stringToSign, 'utf8').digest('hex')
  return {
    url: `${url.origin}/`,
    body,
    headers: {
      Authorization: `TC3-HMAC-SHA256 Credential=${o.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
      'Content-Type': contentType,
      Host: host,
      'X-TC-Action': o.action,
      'X-TC-Timestamp': String(timestampSeconds),
      'X-TC-Version': o.version,
      'X-TC-Region': o.region,
    },
  }
}

interface TencentAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string }
    SendStatusSet?: { Code?: string; Message?: string; SerialNo?: string }[]
    RequestId?: string
  }
}

/**
 * Tencent Cloud SMS, SendSms of API version 2021-01-11. The code travels only in the signed
 * request body; errors name the vendor's error code and request id, never the code.
 */
export class TencentSms implements SmsSender {
  readonly name = 'tencent'

  constructor(
    private readonly s: TencentSmsSettings,
    private readonly opts: { nowSeconds?: () => number; timeoutMs?: number } = {},
  ) {}

  async send(m: SmsMessage): Promise<void> {
    // Follows the order of the settings: `['code', 'minutes']` with code 123456 and 5 minutes
    // gives `['123456', '5']`. Any entry other than `code` becomes the minutes.
    const params = this.s.templateParams.map((p) => (p === 'code' ? m.code : String(m.minutes)))
    const request = tc3Request(
      {
        secretId: this.s.secretId,
        secretKey: this.s.secretKey,
        endpoint: this.s.endpoint,
        service: 'sms',
        action: 'SendSms',
        version: '2021-01-11',
        region: this.s.region,
      },
      {
        PhoneNumberSet: [`+${m.countryCode}${m.phone}`],
        SmsSdkAppId: this.s.sdkAppId,
        SignName: this.s.signName,
        TemplateId: this.s.templateId,
        TemplateParamSet: params,
      },
      this.opts.nowSeconds ? this.opts.nowSeconds() : Math.floor(Date.now() / 1000),
    )
    // `fetch` derives Host from the URL, which has the same host that was signed.
    const { Host: _host, ...headers } = request.headers
    let res: Response
    try {
      res = await fetch(request.url, { method: 'POST', headers, body: request.body, signal: AbortSignal.timeout(this.opts.timeoutMs ?? 8000) })
    } catch (e) {
      throw new SmsSendError(`SMS vendor unreachable: ${(e as Error).name}`)
    }
    let answer: TencentAnswer
    try {
      // The HTTP status is not judged by itself: an error status with a JSON body goes on to the
      // checks below.
      answer = (await res.json()) as TencentAnswer
    } catch {
      throw new SmsSendError(`SMS vendor answered HTTP ${res.status} without JSON`)
    }
    const r = answer.Response
    if (!r) throw new SmsSendError(`SMS vendor answered HTTP ${res.status} without a Response`)
    if (r.Error) throw new SmsSendError(`SMS vendor refused: ${r.Error.Code ?? 'unknown'} (request ${r.RequestId ?? '-'})`)
    // One number is sent per request, so the first status is the one that counts.
    const status = r.SendStatusSet?.[0]
    if (!status || status.Code !== 'Ok') {
      throw new SmsSendError(`SMS vendor did not send: ${status?.Code ?? 'no status'} (request ${r.RequestId ?? '-'})`)
    }
  }
}
