import { IncomingMessage, ServerResponse } from 'node:http'
import { Socket } from 'node:net'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance } from 'fastify'

/**
 * The security headers are the same on every reply, so helmet is run once at start, through
 * its ordinary middleware on a real (unconnected) Node response, and the headers it set are
 * kept; running it per request cost a noticeable share of a fast route.
 */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const req = new IncomingMessage(new Socket())
  const res = new ServerResponse(req)
  let failed: unknown = null
  helmet(options)(req, res, (err?: unknown) => {
    failed = err ?? null
  })
  if (failed) throw failed
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(res.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
  }
  return headers
}

export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = securityHeaders(options)
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers)
    done()
  })
}
