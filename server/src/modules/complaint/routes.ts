/*
 * Lets customers file complaints and read their own, and lets the operator read all of them and
 * answer one. Each of the two plugins builds its own complaint service, with the same picture rule
 * from `depsOf`. The handlers translate the request into a user, a status filter, origins and an
 * id; what may be filed or answered is left to the service.
 */
import { Type } from 'typebox'
import { API, AdminComplaintList, COMPLAINT_LIMITS, ComplaintList, Envelope } from '@heyue/contract'
import type { AppContext, Routes } from '../../context.ts'
import { requireUser } from '../../http/auth.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { ownOrigins } from '../../lib/origins.ts'
import { absUrlFor } from '../../lib/urls.ts'
import { ownedUpload } from '../file/service.ts'
import { complaintService, forgetComplaints, type ComplaintDeps } from './service.ts'

const statusFilter = () => P.oneOf('处理状态', ['0', '1'] as const)
/**
 * An empty filter becomes null, meaning every status. It has to be tested first, since it would
 * otherwise fall through to 0 and show unhandled complaints alone.
 */
const asStatus = (s: string): 0 | 1 | null => (s === '' ? null : s === '1' ? 1 : 0)

/** The picture rule the complaint service is built with. */
function depsOf(ctx: AppContext): ComplaintDeps {
  // The spread hands `ownedUpload` a mutable copy, as `origins` arrives here as a readonly list.
  return { ownPicture: (userId, address, origins) => ownedUpload(ctx, userId, address, [...origins]) }
}

export const complaintRoutes: Routes = async (app, ctx) => {
  const service = complaintService(ctx, depsOf(ctx))
  const user = { auth: 'user' as const }
  // Registered in this plugin alone, although the operator's plugin builds a service too, so one
  // app registers it once.
  ctx.customers.onForget('complaint', forgetComplaints)

  // The pictures arrive together in one text field, so its length cap grows with the number
  // allowed, at 600 characters for each.
  app.post(
    API.user.complain.create,
    {
      config: user,
      schema: {
        summary: '提交投诉',
        tags: ['complaint'],
        body: params({
          technician_name: P.text('技师姓名', COMPLAINT_LIMITS.name),
          reason: P.text('投诉原因', 40),
          phone: P.text('联系电话', 20),
          content: P.text('投诉内容', COMPLAINT_LIMITS.content),
          images: P.text('图片', COMPLAINT_LIMITS.pictures * 600),
        }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      // The origins are worked out per request, because a picture address is judged against those
      // under which this server was reached.
      await service.create(requireUser(request), request.body, ownOrigins(ctx.settings.publicUrl, request))
      return ok(null, '提交成功，我们会尽快处理')
    },
  )

  app.get(
    API.user.complain.lst,
    {
      config: user,
      schema: {
        summary: '我的投诉列表',
        tags: ['complaint'],
        querystring: params({ status: statusFilter(), page: P.page(), limit: P.limit(50, 10) }),
        response: { 200: Envelope(ComplaintList) },
      },
    },
    async (request) => {
      const { status, page, limit } = request.query
      const abs = absUrlFor(ctx.settings.publicUrl, request)
      // The user comes from the signed-in request and not from the query, so a customer cannot ask
      // for someone else's list.
      return ok(await service.listOwn(requireUser(request), { status: asStatus(status), page, limit }, abs), '获取成功')
    },
  )
}

/** The operator's queue: read by status, answer one complaint. */
export const complaintAdminRoutes: Routes = async (app, ctx) => {
  const service = complaintService(ctx, depsOf(ctx))

  app.get(
    '/admin/complaints',
    {
      schema: {
        summary: '投诉列表（按处理状态）',
        tags: ['admin'],
        querystring: params({ status: statusFilter(), page: P.page(), limit: P.limit(100, 20) }),
        response: { 200: Envelope(AdminComplaintList) },
      },
    },
    async (request) => {
      const { status, page, limit } = request.query
      // No user is passed, so the list spans all customers; the page limits are wider than on the
      // customer's list.
      return ok(await service.listAll({ status: asStatus(status), page, limit }, absUrlFor(ctx.settings.publicUrl, request)))
    },
  )

  // The id is declared as text so that a malformed one reaches the handler instead of failing the
  // schema. There "12" becomes 12, while "abc", "007" and "-3" become 0.
  app.post(
    '/admin/complaints/:id/handle',
    {
      schema: {
        summary: '处理投诉并回复',
        tags: ['admin'],
        params: Type.Object({ id: Type.String({ maxLength: 20 }) }),
        body: Type.Object({ reply: Type.String({ title: '处理回复', maxLength: COMPLAINT_LIMITS.reply }) }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      // Any id that is not one of ours, well-formed or not, is the same unknown complaint.
      const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : 0
      await service.handle(id, request.body.reply)
      return ok(null, '已处理')
    },
  )
}
