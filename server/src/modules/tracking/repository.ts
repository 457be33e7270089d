import type { Executor } from '../../db/index.ts'

export async function saveTicket(db: Executor, ticketHash: string, userId: number, tokenHash: string, expiresAt: number, now: number): Promise<void> {
  // Lapsed tickets go as new ones come, so the table stays as small as the open streams.
  await db.deleteFrom('order_event_tickets').where('expires_at', '<=', now).execute()
  await db.insertInto('order_event_tickets').values({ ticket_hash: ticketHash, user_id: userId, token_hash: tokenHash, expires_at: expiresAt }).execute()
}

/** Takes the ticket: it opens one stream only, so a second use finds nothing. */
export async function takeTicket(db: Executor, ticketHash: string, now: number): Promise<{ userId: number; tokenHash: string } | undefined> {
  const r = await db
    .deleteFrom('order_event_tickets')
    .where('ticket_hash', '=', ticketHash)
    .returning(['user_id', 'token_hash', 'expires_at'])
    .executeTakeFirst()
  if (!r || Number(r.expires_at) <= now) return undefined
  return { userId: Number(r.user_id), tokenHash: r.token_hash }
}
