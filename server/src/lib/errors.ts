/**
 * Refusals a service raises when a rule says no. They carry the Chinese `info` the customer
 * sees; only the HTTP edge (`http/errors.ts`) turns them into an envelope and a status, so a
 * service never knows it is behind HTTP.
 */
export type DomainErrorKind = 'invalid' | 'not_found' | 'forbidden' | 'conflict' | 'too_many' | 'signed_out' | 'unavailable'

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    readonly info: string,
  ) {
    super(info)
    this.name = 'DomainError'
  }
}

/** The input breaks a rule (a quantity of 0, a time not offered). */
export const invalid = (info: string) => new DomainError('invalid', info)
/** No such record for this caller; a foreign record is reported the same way. */
export const notFound = (info: string) => new DomainError('not_found', info)
/** The caller may not do this. */
export const forbidden = (info: string) => new DomainError('forbidden', info)
/** The record is not in a state that allows it (already paid, slot taken). */
export const conflict = (info: string) => new DomainError('conflict', info)
/** A limit on how often has been reached. */
export const tooMany = (info: string) => new DomainError('too_many', info)
/** The caller's sign-in no longer stands (signed out elsewhere, the account gone): the app asks them to sign in. */
export const signedOut = (info: string) => new DomainError('signed_out', info)
/** A service outside ours (an SMS or sign-in vendor) did not answer; nothing changed. */
export const unavailable = (info: string) => new DomainError('unavailable', info)

export const STATUS_OF_KIND: Record<DomainErrorKind, number> = {
  invalid: 400,
  not_found: 404,
  forbidden: 403,
  conflict: 409,
  too_many: 429,
  signed_out: 401,
  unavailable: 502,
}

/** The envelope's code: 0 for a refusal, 401 where the app must send the customer to sign in. */
export const CODE_OF_KIND: Record<DomainErrorKind, number> = {
  invalid: 0,
  not_found: 0,
  forbidden: 0,
  conflict: 0,
  too_many: 0,
  signed_out: 401,
  unavailable: 0,
}
