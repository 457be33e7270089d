/**
 * Refusals a service raises when a rule says no. They carry the Chinese `info` the customer
 * sees; only the HTTP edge (`http/errors.ts`) turns them into an envelope and a status, so a
 * service never knows it is behind HTTP.
 */
export type DomainErrorKind = 'invalid' | 'not_found' | 'forbidden' | 'conflict' | 'too_many'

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

export const STATUS_OF_KIND: Record<DomainErrorKind, number> = {
  invalid: 400,
  not_found: 404,
  forbidden: 403,
  conflict: 409,
  too_many: 429,
}
