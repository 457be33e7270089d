/** A unique index or primary key refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | null
  return err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || err?.code === '23505'
}

/** PostgreSQL's codes for a server that shut down, restarts or is not reachable, and a link that broke. */
const CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08003', '08006', '08001', '08004', 'ECONNRESET', 'ECONNREFUSED', 'EPIPE', 'ETIMEDOUT'])

/** The database went away under the request (a restart, a failover); the next one may find it again. */
export function isConnectionLost(e: unknown): boolean {
  const err = e as { code?: string; message?: string } | null
  if (!err) return false
  if (err.code && CONNECTION_CODES.has(err.code)) return true
  return /Connection terminated|connection timeout|Client has encountered a connection error/i.test(err.message ?? '')
}
