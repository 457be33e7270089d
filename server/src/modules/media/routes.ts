/*
 * Serves generated SVG pictures: the name is split into a kind and a variant number, the kind
 * picks a drawing function, and the result is kept in memory for the next request.
 */
import { Type } from 'typebox'
import type { Module } from '../../context.ts'
import { notFound } from '../../http/envelope.ts'
import { PICTURES } from './pictures/index.ts'

/** Demo pictures are drawn on request from their name, so they can never go missing. */
export const mediaRoutes: Module = async (app) => {
  const cache = new Map<string, string>()
  app.get('/media/demo/:name', { schema: { hide: true, params: Type.Object({ name: Type.String({ maxLength: 60 }) }) } }, async (request, reply) => {
    // "cover-3.svg" gives kind "cover" and variant 3.
    const m = /^([a-z]+)-(\d{1,5})\.svg$/.exec(request.params.name)
    const draw = m ? PICTURES[m[1]] : undefined
    if (!m || !draw) throw notFound('图片不存在')
    let body = cache.get(request.params.name)
    if (body === undefined) {
      body = draw(Number(m[2]))
      // Past 5000 names new pictures are still drawn, just not kept, which bounds memory.
      if (cache.size < 5000) cache.set(request.params.name, body)
    }
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(body)
  })
}
