/*
 * Declares the customer-facing HTTP routes for therapists and their reviews. Each handler takes
 * the checked query, calls the service on `app.technicians` and wraps the answer in the common
 * envelope; the rules themselves sit in the service. That service must have been decorated onto
 * the app before these routes are registered, because it is read once at the start. Browsing needs
 * no login, though the list and detail routes use one if present, while a customer's own reviews
 * require it. The list route alone replaces the reply serializer.
 */
import { Type } from 'typebox'
import { API, Envelope, LabelRecord, MyReviewRecord, Page, ReviewRecord, SupplierRecord, TechnicianDetail, TechnicianRecord } from '@heyue/contract'
import { SEARCH_KEYWORD_MAX } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { pageJson } from './card-json.ts'
import { customerPoint, type ListQuery } from './service.ts'

export const technicianRoutes: Routes = async (app, ctx) => {
  const { settings } = ctx
  const { technicians } = app

  // `uuid`, which the app sends too, is deliberately not a parameter: favourites come from the login.
  app.get(
    API.technician.lst,
    {
      config: { auth: 'optional' },
      schema: {
        tags: ['technician'],
        querystring: params({
          type: P.int('地区级别', { max: 3 }),
          city: P.text('城市', 40),
          sex: P.oneOf('性别', ['男', '女'] as const),
          keyword: P.text('关键词', SEARCH_KEYWORD_MAX),
          project_id: P.int('项目'),
          lat: P.coordinate('纬度', 90),
          lng: P.coordinate('经度', 180),
          page: P.page(),
          limit: P.limit(50, 10),
        }),
        response: { 200: Envelope(Page(TechnicianRecord)) },
      },
    },
    async (request, reply) => {
      // Runs before the reply gets its own serializer, so if the service throws, the page writer
      // hasn't been installed for an error body it wasn't made for.
      const page = await technicians.list(request.query as ListQuery, request.userId, absUrlFor(settings.publicUrl, request))
      // The declared reply schema still writes anything the kept card parts do not cover.
      const schemaJson = reply.getSerializationFunction('200') as (payload: unknown) => string
      // Fastify sends a Buffer as it is; its typing only names strings.
      reply.type('application/json; charset=utf-8').serializer(((payload: unknown) => pageJson(payload, schemaJson)) as (payload: unknown) => string)
      // Still the plain envelope object; `pageJson` turns it into the bytes sent, using the
      // schema's serializer passed to it.
      return ok(page)
    },
  )

  // Login is optional here, so `request.userId` may be missing and the service has to cope with an
  // unknown visitor.
  app.get(
    API.technician.view,
    {
      config: { auth: 'optional' },
      schema: {
        tags: ['technician'],
        querystring: params({ id: P.intRequired('技师'), lat: P.coordinate('纬度', 90), lng: P.coordinate('经度', 180) }),
        response: { 200: Envelope(TechnicianDetail) },
      },
    },
    async (request) => {
      // `id` is required but the coordinates aren't; `customerPoint` makes one position out of the
      // pair before it reaches the service.
      const { id, lat, lng } = request.query
      return ok(await technicians.view(id, customerPoint(lat, lng), request.userId, absUrlFor(settings.publicUrl, request)))
    },
  )

  // Open to visitors without a login. The writers' names are masked when the records are built,
  // not here.
  app.get(
    API.technician.evaluationLst,
    {
      schema: {
        tags: ['technician'],
        querystring: params({ technician_id: P.intRequired('技师'), page: P.page(), limit: P.limit(50, 10) }),
        response: { 200: Envelope(Page(ReviewRecord)) },
      },
    },
    async (request) => {
      const { technician_id, page, limit } = request.query
      return ok(await technicians.reviews(technician_id, page, limit, absUrlFor(settings.publicUrl, request)))
    },
  )

  // The `id` is the therapist's, not the supplier's: the service finds the supplier through her.
  app.get(
    API.technician.get_supplier,
    {
      schema: { tags: ['technician'], querystring: params({ id: P.intRequired('技师') }), response: { 200: Envelope(SupplierRecord) } },
    },
    async (request) => ok(await technicians.supplier(request.query.id, absUrlFor(settings.publicUrl, request))),
  )

  app.get(API.technician.labelLst, { schema: { tags: ['technician'], response: { 200: Envelope(Type.Array(LabelRecord)) } } }, async () =>
    ok(await technicians.labels()),
  )

  // Plain strings, where the labels above are records with an id, because a review stores the mark
  // texts themselves.
  app.get(API.technician.evaluationMark, { schema: { tags: ['technician'], response: { 200: Envelope(Type.Array(Type.String())) } } }, async () =>
    ok(await technicians.marks()),
  )

  // Takes no user id from the query: `requireUser` supplies the one from the login, so a customer
  // can list no reviews but their own.
  app.get(
    API.user.evaluation.lst,
    {
      config: { auth: 'user' },
      schema: {
        tags: ['technician'],
        querystring: params({ page: P.page(), limit: P.limit(50, 10) }),
        response: { 200: Envelope(Page(MyReviewRecord)) },
      },
    },
    async (request) => {
      const { page, limit } = request.query
      return ok(await technicians.myReviews(requireUser(request), page, limit, absUrlFor(settings.publicUrl, request)))
    },
  )

  app.get(
    API.user.evaluation.del,
    {
      config: { auth: 'user' },
      schema: { tags: ['technician'], querystring: params({ id: P.intRequired('评价') }), response: { 200: Envelope(Type.Null()) } },
    },
    async (request) => {
      // The owner comes from the login and the review id from the query, and the delete needs both
      // to match. It is awaited before the success message, so a failure thrown by the service
      // reaches the customer instead.
      await technicians.deleteMyReview(requireUser(request), request.query.id)
      return ok(null, '删除成功')
    },
  )
}
