import type { CachedUser, UserRecord } from '@heyue/contract'

/** The cached "userinfo" is the user record itself or a record holding it in `userData`. */
export function unwrapUser(cached: unknown): Partial<UserRecord> | null {
  if (typeof cached !== 'object' || cached === null) return null
  const record = cached as CachedUser
  if (typeof record.userData === 'object' && record.userData !== null) return record.userData
  return record
}

/** Yuan (number or decimal text) in whole fen; 0 when it is no amount. */
export function toFen(yuan: unknown): number {
  const value = Number(yuan)
  if (yuan === null || yuan === '' || !Number.isFinite(value)) return 0
  return Math.sign(value) * Math.round(Math.abs(value) * 100)
}

export function formatFen(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** What the customer can spend: credited minus spent, with exactly two decimals. */
export function availableBalance(total: unknown, used: unknown): string {
  return formatFen(toFen(total) - toFen(used))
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
