import type { FastifyRequest } from 'fastify'

/** The origins under which this server is reached: the request's own and PUBLIC_URL's. */
export function ownOrigins(publicUrl: string | null, request: FastifyRequest): string[] {
  const out: string[] = []
  for (const candidate of [`${request.protocol}://${request.host}`, publicUrl]) {
    if (!candidate) continue
    try {
      out.push(new URL(candidate).origin)
    } catch {
      /* a Host header that is no address names no origin */
    }
  }
  return out
}
