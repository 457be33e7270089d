import type { FastifyReply, FastifyRequest } from 'fastify'
import { ownOrigins } from '../lib/origins.ts'
import type { Settings } from '../settings/index.ts'
import { AppError } from './envelope.ts'

export const CROSS_SITE = '请在禾悦上门应用内操作'

/**
 * True when a browser says the request comes from a page of another site. Requests without
 * these headers (the native shell, a command-line client) are not a browser's cross-site ones.
 */
export function crossSite(request: FastifyRequest, settings: Pick<Settings, 'publicUrl' | 'appOrigins'>): boolean {
  // A browser's Origin cannot be forged by a page; where it is sent it decides.
  const origin = request.headers.origin
  if (typeof origin === 'string' && origin !== '') {
    return !ownOrigins(settings.publicUrl, request).includes(origin) && !settings.appOrigins.includes(origin)
  }
  // A plain link or picture sends no Origin on GET, but a current browser says where it came from.
  const fetchSite = request.headers['sec-fetch-site']
  return typeof fetchSite === 'string' && fetchSite !== 'same-origin' && fetchSite !== 'none'
}

/** A route hook refusing cross-site browser requests with 403 before anything else runs. */
export function refuseCrossSite(settings: Pick<Settings, 'publicUrl' | 'appOrigins'>) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    if (crossSite(request, settings)) throw new AppError(CROSS_SITE, 0, 403)
  }
}
