import crypto from 'node:crypto'
import type { ExternalIdentity } from '../../providers/identity.ts'

/** Which parameter of the phone sign-in the ticket is meant for. */
export type TicketUse = 'unionid' | 'openid' | 'alipay_user_id'

interface TicketBody {
  /** Ticket id, shared by the tickets of one authorisation so they are spent together. */
  j: string
  u: TicketUse
  /** Expiry, epoch ms. */
  e: number
  i: { p: ExternalIdentity['provider']; a: string; s: string; n: string | null }
}

export const TICKET_LIFETIME_MS = 10 * 60_000

export interface Ticket {
  jti: string
  use: TicketUse
  expiresAt: number
  identity: ExternalIdentity
}

const mac = (secret: Buffer, body: string) => crypto.createHmac('sha256', secret).update(body).digest('base64url')

/**
 * Binding tickets: what a `needReg` answer hands the app in place of the vendor's ids. The app
 * sends them back with the phone and code; only a ticket this server signed, unexpired and not
 * yet spent, binds an identity, so nobody can bind someone else's WeChat or Alipay by typing ids.
 */
export function issueTickets(secret: Buffer, identity: ExternalIdentity, uses: TicketUse[], now: number): Record<TicketUse, string> {
  const jti = crypto.randomBytes(16).toString('hex')
  const out = {} as Record<TicketUse, string>
  for (const u of uses) {
    const body: TicketBody = {
      j: jti,
      u,
      e: now + TICKET_LIFETIME_MS,
      i: { p: identity.provider, a: identity.appId, s: identity.subject, n: identity.unionId },
    }
    const encoded = Buffer.from(JSON.stringify(body)).toString('base64url')
    out[u] = `${encoded}.${mac(secret, encoded)}`
  }
  return out
}

/** The ticket's content when it is ours, meant for `use` and unexpired; null otherwise. */
export function readTicket(secret: Buffer, text: string, use: TicketUse, now: number): Ticket | null {
  const dot = text.indexOf('.')
  if (dot <= 0 || text.length > 2000) return null
  const encoded = text.slice(0, dot)
  const given = Buffer.from(text.slice(dot + 1))
  const expected = Buffer.from(mac(secret, encoded))
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  let body: TicketBody
  try {
    body = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as TicketBody
  } catch {
    return null
  }
  if (body.u !== use || typeof body.e !== 'number' || body.e <= now || typeof body.j !== 'string') return null
  const i = body.i
  if (!i || (i.p !== 'wechat' && i.p !== 'alipay') || typeof i.a !== 'string' || typeof i.s !== 'string' || !i.s) return null
  return { jti: body.j, use: body.u, expiresAt: body.e, identity: { provider: i.p, appId: i.a, subject: i.s, unionId: i.n ?? null } }
}
