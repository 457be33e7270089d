import type { FastifyRequest } from 'fastify'

/**
 * The origins under which this server is reached: PUBLIC_URL's when it is set (always in
 * production), or else the request's own, which only a local or test start relies on.
 */
export function ownOrigins(publicUrl: string | null, request: FastifyRequest): string[] {
  const candidate = publicUrl ?? `${request.protocol}://${request.host}`
  try {
    return [new URL(candidate).origin]
  } catch {
    // A Host header that is no address names no origin.
    return []
  }
}
