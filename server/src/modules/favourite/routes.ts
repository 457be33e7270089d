/*
 * Serves the signed-in customer's favourite therapists: one address toggles a therapist, the other
 * answers a page of those kept. Both handlers take the customer from the login and leave the work
 * to one service built at registration. That service's `among` also goes to the technician module,
 * so toggles made here and flags shown there share one cache.
 */
import { API, CollectionToggle, Envelope, Page, TechnicianRecord } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { createFavouriteService } from './service.ts'

/** Registers after the technician module: it lends the therapist list its favourite flags. */
export const favouriteRoutes: Routes = async (app, ctx) => {
  const favourites = createFavouriteService(ctx, app.technicians)
  // `among` is passed without its object, which works because it relies on closures and never on
  // `this`.
  app.technicians.useFavourites(favourites.among)
  // Repeating the request undoes it: a first call answers addFlag 1, the next one 0.
  app.get(
    API.user.collection.set,
    {
      config: { auth: 'user' },
      schema: {
        tags: ['favourite'],
        querystring: params({ technician_id: P.intRequired('技师') }),
        response: { 200: Envelope(CollectionToggle) },
      },
    },
    async (request) => {
      const result = await favourites.toggle(requireUser(request), request.query.technician_id)
      return ok(result, result.addFlag ? '收藏成功' : '已取消收藏')
    },
  )

  // The app sends `uuid` too; it is not a parameter, so nobody reads another's list with it.
  app.get(
    API.user.collection.technicianLst,
    {
      config: { auth: 'user' },
      schema: {
        tags: ['favourite'],
        querystring: params({ lat: P.coordinate('纬度', 90), lng: P.coordinate('经度', 180), page: P.page(), limit: P.limit(50, 10) }),
        response: { 200: Envelope(Page(TechnicianRecord)) },
      },
    },
    async (request) => ok(await favourites.list(requireUser(request), request.query, absUrlFor(ctx.settings.publicUrl, request))),
  )
}
