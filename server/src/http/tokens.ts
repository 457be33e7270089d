import crypto from 'node:crypto'

/** Login tokens are 32 random bytes; only their SHA-256 is stored. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url')
}

// Every signed-in request hashes its token: the one-shot form costs less than half of a Hash object.
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex')
}
