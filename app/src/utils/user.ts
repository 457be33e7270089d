import { fenOr0, yuan } from '@heyue/contract/core'
import type { CachedUser, UserRecord } from '@heyue/contract'

/** The cached "userinfo" is the user record itself or a record holding it in `userData`. */
export function unwrapUser(cached: unknown): Partial<UserRecord> | null {
  if (typeof cached !== 'object' || cached === null) return null
  const record = cached as CachedUser
  if (typeof record.userData === 'object' && record.userData !== null) return record.userData
  return record
}

/** What the customer can spend: credited minus spent, with exactly two decimals. */
export function availableBalance(total: unknown, used: unknown): string {
  return yuan(fenOr0(total) - fenOr0(used))
}

/** First three characters, "****", then everything from the eighth on. */
export function maskPhone(phone: unknown): string {
  const text = phone === null || phone === undefined ? '' : String(phone)
  if (!text) return ''
  return `${text.slice(0, 3)}****${text.slice(7)}`
}

/** The open-status flags: 1 as a number or as text is open, anything else closed. */
export function isOpen(flag: unknown): boolean {
  return flag === 1 || flag === '1'
}
