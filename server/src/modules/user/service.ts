import { signedOut } from '../../lib/errors.ts'
import type { AppContext } from '../../context.ts'
import type { Executor } from '../../db/index.ts'
import { TOKEN_INVALID } from '../../http/envelope.ts'
import * as repo from './repository.ts'

export type { ProfileChanges, UserRow } from './repository.ts'
export { toUserRecord } from './repository.ts'

/*
 * The customer record and its login tokens. Other modules reach both only through here; the
 * rules of signing in and of deletion are the account module's, which calls these in its own
 * transactions.
 */

export const findLiveUser = (db: Executor, id: number) => repo.findLiveUser(db, id)
export const findLiveUserByPhone = (db: Executor, countryCode: number, phone: string) => repo.findLiveUserByPhone(db, countryCode, phone)
export const createCustomer = repo.createCustomer
export const updateProfile = repo.updateProfile
export const changePhone = repo.changePhone
export const anonymiseUser = repo.anonymiseUser
export const issueToken = repo.issueToken
export const revokeAllTokens = repo.revokeAllTokens
export const reviewers = repo.reviewers

/*
 * The balance kept on the customer's row is the ledger's cache of the customer's account: only
 * the ledger changes it, in the same transaction as its entries.
 */
export const creditBalanceCache = repo.creditCache
export const debitBalanceCache = repo.debitCache
export const cachedBalances = repo.cachedBalances

/** The sign-in lookup of the HTTP edge: who a token's hash signs in. */
export const loginLookup = (ctx: AppContext) => (tokenHash: string) => repo.loginByTokenHash(ctx.db, tokenHash)

/** Holds the customer's row until the transaction ends, so that two writes of one customer queue. */
export function lockUser(ctx: AppContext, trx: Executor, userId: number): Promise<void> {
  return repo.lockUser(trx, ctx.db.kind, userId)
}

/** The signed-in customer's record; a login whose account went answers as a lapsed sign-in. */
export async function currentUser(ctx: AppContext, userId: number): Promise<repo.UserRow> {
  const row = await repo.findLiveUser(ctx.db.kysely, userId)
  if (!row) throw signedOut(TOKEN_INVALID)
  return row
}

/** Whether the login behind a live stream still stands (not signed out, not lapsed, the account kept). */
export function loginAlive(ctx: AppContext, userId: number, tokenHash: string): Promise<boolean> {
  return repo.loginAlive(ctx.db.kysely, userId, tokenHash, ctx.providers.clock.now())
}

/** Ends the login the request came with; the customer's other logins stay. */
export async function signOut(ctx: AppContext, userId: number, tokenHash: string): Promise<void> {
  await repo.revokeToken(ctx.db.kysely, userId, tokenHash)
}

/** Removes lapsed tokens; any instance may run it at any time, deleting twice is harmless. */
export async function purgeExpiredTokens(ctx: AppContext): Promise<number> {
  return repo.purgeExpiredTokens(ctx.db.kysely, ctx.providers.clock.now())
}

/**
 * A customer brought in as they stand elsewhere (the demo's), in the caller's transaction. The
 * balance starts at nothing: money reaches it only through the ledger.
 */
export const importCustomer = (db: Executor, c: repo.ImportedCustomer): Promise<number> => repo.insertImportedCustomer(db, c)
