/*
 * Serves the app's configuration, feature switches and named articles, reading them through the
 * database handle taken from the context. None of these handlers asks for a signed-in user.
 */
import { API, Article, ConfigRecord, Envelope, OpenStatus } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { notFound, ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { findArticle } from './repository.ts'
import { getConfig, getOpenStatus } from './service.ts'

export const dataRoutes: Routes = async (app, { db, settings }) => {
  // The address builder is made anew for each request, from the public URL setting and the request
  // itself; getConfig uses it to turn the stored image path into an address.
  app.get(
    API.data.getConfig,
    { schema: { summary: '应用配置（客服电话、协议、开关）', tags: ['data'], response: { 200: Envelope(ConfigRecord) } } },
    async (request) => ok(await getConfig(db.kysely, absUrlFor(settings.publicUrl, request))),
  )

  app.get(
    API.data.getOpenStatus,
    { schema: { summary: '功能开关', tags: ['data'], response: { 200: Envelope(OpenStatus) } } },
    async () => ok(await getOpenStatus(db.kysely)),
  )

  app.get(
    API.data.sysArticle,
    {
      schema: {
        summary: '按名称取文章', tags: ['data'],
        querystring: params({ name: P.textRequired('文章名称', 60) }),
        response: { 200: Envelope(Article) },
      },
    },
    async (request) => {
      const article = await findArticle(db.kysely, request.query.name)
      // An unknown name becomes a not-found error instead of an empty article.
      if (!article) throw notFound('文章不存在')
      return ok(article)
    },
  )
}
