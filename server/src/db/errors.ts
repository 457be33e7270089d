/** A unique index refused the write (SQLite or PostgreSQL). */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: string } | null
  return err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === '23505'
}
