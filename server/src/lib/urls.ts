import type { FastifyRequest } from 'fastify'

/** Turns a stored path into the absolute address a client can open. */
export type AbsUrl = (stored: string) => string

export function absUrlFor(publicUrl: string | null, request: FastifyRequest): AbsUrl {
  const base = publicUrl ?? `${request.protocol}://${request.host}`
  return (stored) => {
    if (!stored) return ''
    if (/^https?:\/\//.test(stored)) return stored
    return base + (stored.startsWith('/') ? stored : `/${stored}`)
  }
}
