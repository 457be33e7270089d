import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import { runPrepared } from '../db/prepared.ts'
import type { Clock } from '../providers/clock.ts'
import { AppError, TOKEN_EXPIRED, TOKEN_INVALID, TOKEN_MISSING } from './envelope.ts'
import { hashToken } from './tokens.ts'

export type AuthMode = 'user' | 'optional'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** 'user': a valid login is required; 'optional': a valid login is used when sent. */
    auth?: AuthMode
  }
  interface FastifyRequest {
    /** The signed-in customer, or null. */
    userId: number | null
    /** Hash of the token the request carried, when it was valid. */
    tokenHash: string | null
  }
}

type TokenState = { userId: number; tokenHash: string } | 'unknown' | 'expired'

async function lookUp(db: Db, clock: Clock, token: string): Promise<TokenState> {
  const tokenHash = hashToken(token)
  const [row] = await runPrepared(
    db,
    'auth.token',
    () =>
      db.kysely
        .selectFrom('user_tokens')
        .innerJoin('users', 'users.id', 'user_tokens.user_id')
        .select(['user_tokens.user_id', 'user_tokens.expires_at'])
        .where('user_tokens.token_hash', '=', '')
        .where('users.deleted_at', 'is', null),
    [tokenHash],
  )
  if (!row) return 'unknown'
  if (row.expires_at <= clock.now()) return 'expired'
  return { userId: Number(row.user_id), tokenHash }
}

function tokenOf(request: FastifyRequest): string {
  const raw = request.headers['api-token']
  const value = Array.isArray(raw) ? raw[0] : raw
  return (value ?? '').trim()
}

/**
 * Resolves `api-token` once per request, only on routes that declare `config.auth`.
 * A bad token on an optional route is treated as no login, so a stale token never
 * locks a signed-out customer out of the catalogue. It runs on arrival, before the body is
 * read or any parameter checked: a lapsed sign-in must reach the app as such, whatever else
 * is wrong with the call, so that the app can send the customer to sign in.
 */
export const authPlugin = fp(async (app: FastifyInstance, opts: { db: Db; clock: Clock }) => {
  app.decorateRequest('userId', null)
  app.decorateRequest('tokenHash', null)
  app.addHook('onRequest', async (request) => {
    const mode = request.routeOptions.config?.auth
    if (!mode) return
    const token = tokenOf(request)
    if (!token) {
      if (mode === 'user') throw new AppError(TOKEN_MISSING, 401, 401)
      return
    }
    if (token.length > 200) {
      if (mode === 'user') throw new AppError(TOKEN_INVALID, 401, 401)
      return
    }
    const state = await lookUp(opts.db, opts.clock, token)
    if (typeof state === 'object') {
      request.userId = state.userId
      request.tokenHash = state.tokenHash
      return
    }
    if (mode === 'user') {
      throw state === 'expired' ? new AppError(TOKEN_EXPIRED, 402, 401) : new AppError(TOKEN_INVALID, 401, 401)
    }
  })
})

export function requireUser(request: FastifyRequest): number {
  if (request.userId === null) throw new AppError(TOKEN_MISSING, 401, 401)
  return request.userId
}
