import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyRequest } from 'fastify'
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

type TokenState = { userId: number; tokenHash: string; expiresAt: number } | 'unknown' | 'expired'

/**
 * A valid login seen by a public read (a GET on an optional route, such as the therapist list
 * with its favourite flags) is believed again by such reads for this long without asking the
 * database; its expiry is still checked every time. A login revoked elsewhere (another
 * instance, an operator) therefore stops showing on public reads within this bound. Login-only
 * routes and public writes (an upload records its owner) always ask, and once a login-only
 * request has ended this instance forgets its login, so that signing out shows at once here.
 */
export const LOGIN_RECHECK_MS = 1000
/** Logins kept at once; past it the oldest go. */
const KEPT_LOGINS = 10_000

interface KeptLogin {
  userId: number
  expiresAt: number
  /** wall time of the database answer */
  seenAt: number
}

/** Who a token's hash signs in, and until when; undefined for a token nobody holds (or an account gone). */
export type LoginLookup = (tokenHash: string) => Promise<{ userId: number; expiresAt: number } | undefined>

async function lookUp(find: LoginLookup, clock: Clock, tokenHash: string): Promise<TokenState> {
  const row = await find(tokenHash)
  if (!row) return 'unknown'
  if (row.expiresAt <= clock.now()) return 'expired'
  return { userId: row.userId, tokenHash, expiresAt: row.expiresAt }
}

/**
 * The hash of the token a connection sent last, beside that token. An app keeps its connection
 * open and sends the same token on every call, and hashing it was a fifth of what a signed-in
 * read cost beyond a signed-out one. The token lives on the connection no longer than the
 * headers that brought it do; any other token is hashed afresh.
 */
const LAST_TOKEN = Symbol('last token')
type WithLastToken = { [LAST_TOKEN]?: { token: string; hash: string } }

function hashOnce(request: FastifyRequest, token: string): string {
  const socket = request.raw.socket as (typeof request.raw.socket & WithLastToken) | null
  const last = socket?.[LAST_TOKEN]
  if (last !== undefined && last.token === token) return last.hash
  const hash = hashToken(token)
  if (socket) socket[LAST_TOKEN] = { token, hash }
  return hash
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
export const authPlugin = fp(async (app: FastifyInstance, opts: { lookUp: LoginLookup; clock: Clock }) => {
  app.decorateRequest('userId', null)
  app.decorateRequest('tokenHash', null)
  // Keyed by the token's hash: the token itself stays only on its connection (hashOnce).
  const kept = new Map<string, KeptLogin>()
  /** Moves whenever a login-only request ends, so that an answer read before it is not kept. */
  let epoch = 0

  const forget = (request: FastifyRequest) => {
    epoch++
    if (request.tokenHash) kept.delete(request.tokenHash)
  }
  // Whatever a login-only call did to its login (signing out, deleting the account) shows at
  // once on this instance. Added per route, so that other routes pay nothing.
  app.addHook('onRoute', (route) => {
    if (route.config?.auth !== 'user') return
    const own = route.onResponse
    const hooks = own === undefined ? [] : Array.isArray(own) ? own : [own]
    route.onResponse = [...hooks, async (request) => forget(request)]
  })

  /** A login believed again without asking, or null when the database must be asked. */
  function keptLogin(tokenHash: string): TokenState | null {
    const hit = kept.get(tokenHash)
    if (hit === undefined || performance.now() - hit.seenAt >= LOGIN_RECHECK_MS) return null
    if (hit.expiresAt > opts.clock.now()) return { userId: hit.userId, tokenHash, expiresAt: hit.expiresAt }
    kept.delete(tokenHash)
    return null
  }

  async function resolve(tokenHash: string, reuse: boolean): Promise<TokenState> {
    const seenAt = performance.now()
    const before = epoch
    const state = await lookUp(opts.lookUp, opts.clock, tokenHash)
    // Whatever asked, a login the database no longer knows is not believed again.
    if (typeof state !== 'object') kept.delete(tokenHash)
    else if (reuse && epoch === before) {
      kept.delete(tokenHash)
      if (kept.size >= KEPT_LOGINS) kept.delete(kept.keys().next().value as string)
      kept.set(tokenHash, { userId: state.userId, expiresAt: state.expiresAt, seenAt })
    }
    return state
  }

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
    const tokenHash = hashOnce(request, token)
    const reuse = mode === 'optional' && (request.method === 'GET' || request.method === 'HEAD')
    // A believed login answers without waiting a turn of the promise queue.
    const state = (reuse ? keptLogin(tokenHash) : null) ?? (await resolve(tokenHash, reuse))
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
