/*
 * Serves the customer's side of the catalogue: banners, the item list and a single item. It also
 * creates the catalogue service and puts it on the app, where the operator's routes pick it up.
 * Each handler settles the query's defaults, derives an address builder from the request and
 * leaves the rest to the service.
 */
import { Type } from 'typebox'
import { API, BannerRecord, Envelope, Page, ServiceItemDetail, ServiceItemRecord } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { createCatalogueService } from './service.ts'

/** The home screen asks for the whole catalogue without paging; it is never longer than this. */
export const CATALOGUE_CAP = 200
const DEFAULT_POSITION = 'USER_CLIENT_INDEX'

/**
 * The pattern also accepts an empty text, which the banner handler replaces with the default
 * position.
 */
const positionParams = params({ position: P.text('位置', 40, { pattern: '^[A-Za-z0-9_]*$' }) })

export const catalogueRoutes: Routes = async (app, ctx) => {
  const { settings } = ctx
  const catalogue = createCatalogueService(ctx)
  app.decorate('catalogue', catalogue)

  // Both paths share one handler; `as const` keeps `kind` as 'slider' or 'ad' instead of widening
  // it to string.
  for (const [path, kind] of [
    [API.slider.lst, 'slider'],
    [API.ad.lst, 'ad'],
  ] as const) {
    app.get(path, { schema: { tags: ['catalogue'], querystring: positionParams, response: { 200: Envelope(Type.Array(BannerRecord)) } } }, async (request) => {
      return ok(await catalogue.banners(kind, request.query.position || DEFAULT_POSITION, absUrlFor(settings.publicUrl, request)))
    })
  }

  app.get(
    API.project.lst,
    {
      schema: {
        tags: ['catalogue'],
        querystring: params({
          page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 100000 })),
          limit: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 50 })),
        }),
        response: { 200: Envelope(Page(ServiceItemRecord)) },
      },
    },
    async (request) => {
      const { page: askedPage, limit: askedLimit } = request.query
      // Either parameter switches paging on. `page=2` alone gives 10 items from offset 10,
      // `limit=5` alone gives the first 5, and neither gives one page of up to 200.
      const paged = askedPage !== undefined || askedLimit !== undefined
      const page = askedPage ?? 1
      const limit = paged ? (askedLimit ?? 10) : CATALOGUE_CAP
      return ok(await catalogue.items(page, limit, absUrlFor(settings.publicUrl, request)))
    },
  )

  app.get(
    API.project.view,
    {
      schema: {
        tags: ['catalogue'],
        querystring: params({ id: P.intRequired('项目') }),
        response: { 200: Envelope(ServiceItemDetail) },
      },
    },
    async (request) => {
      return ok(await catalogue.item(request.query.id, absUrlFor(settings.publicUrl, request)))
    },
  )
}
