import { Type } from 'typebox'
import type { Routes } from '../context.ts'
import { notFound } from '../http/envelope.ts'
import { storedPictures } from './pictures/index.ts'

/**
 * Demo databases made by earlier builds point at /media/demo/<name>.svg, where the pictures were
 * drawn on request. They now sit in storage with the rest; these addresses lead there.
 */
export const legacyDemoPictures: Routes = async (app, { db }) => {
  let stored: Record<string, string> = {}
  app.get('/media/demo/:name', { schema: { hide: true, params: Type.Object({ name: Type.String({ maxLength: 60 }) }) } }, async (request, reply) => {
    const m = /^([a-z]+-\d{1,5})\.svg$/.exec(request.params.name)
    if (!m) throw notFound('图片不存在')
    // The list only grows when a seeding commits, so a miss is the one reason to read it again.
    if (!Object.hasOwn(stored, m[1])) stored = await storedPictures(db.kysely)
    const target = Object.hasOwn(stored, m[1]) ? stored[m[1]] : undefined
    if (!target) throw notFound('图片不存在')
    return reply.header('cache-control', 'public, max-age=86400').redirect(target, 302)
  })
}
