/*
 * Issues and redeems the tickets that open an order event stream. The caller gets the plain ticket
 * while the table keeps its SHA-256, so redeeming hashes the presented text again to find the row.
 */
import crypto from 'node:crypto'
import type { AppContext } from '../../context.ts'
import { loginAlive } from '../user/service.ts'
import * as repo from './repository.ts'

const hash = (ticket: string) => crypto.createHash('sha256').update(ticket).digest('hex')

/** A pass to one stream, bound to the login that asked for it; only its hash is stored. */
export async function issueTicket(ctx: AppContext, userId: number, tokenHash: string): Promise<string> {
  const ticket = crypto.randomBytes(32).toString('base64url')
  const now = ctx.providers.clock.now()
  await repo.saveTicket(ctx.db.kysely, hash(ticket), userId, tokenHash, now + ctx.settings.tracking.eventsTicketSeconds * 1000, now)
  return ticket
}

export async function redeemTicket(ctx: AppContext, ticket: string): Promise<{ userId: number; tokenHash: string } | undefined> {
  // 32 random bytes give 43 base64url characters, inside these bounds; other shapes cost no query.
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(ticket)) return undefined
  const now = ctx.providers.clock.now()
  // Taken before the login check, so a signed-out login's ticket is used up too.
  const t = await repo.takeTicket(ctx.db.kysely, hash(ticket), now)
  if (!t || !(await loginAlive(ctx, t.userId, t.tokenHash))) return undefined
  return t
}

export { loginAlive }
