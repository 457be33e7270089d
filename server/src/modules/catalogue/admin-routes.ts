/*
 * Gives the operator three endpoints for service items: a list, a create and a change. Both writes
 * share one body schema and one service method, `saveItem`, which tells them apart by a null or a
 * real id. The handlers only pass data on; the rules about what an item needs live in the service.
 */
import { Type } from 'typebox'
import type { Routes } from '../../context.ts'
import { Envelope } from '@heyue/contract'
import { ok } from '../../http/envelope.ts'

/*
 * Catalogue care for the operator: service items. JSON bodies; a change answers the saved id. Withdrawing is an update
 * with `status` 0, so orders that point at an item or therapist keep their references.
 */

const Price = Type.Union([Type.String({ maxLength: 15 }), Type.Number()], { title: '价格' })
const Text = (title: string, max: number) => Type.Optional(Type.String({ title, maxLength: max }))
const Pictures = Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { title: '图片', maxItems: 12 }))
const Status = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { title: '状态' }))

/**
 * No field is required here because the same shape serves creating and changing. `saveItem` itself
 * insists on title, minutes and selling price for a new item; on a change, an absent field keeps
 * its stored value.
 */
const ItemBody = Type.Object({
  title: Text('项目名称', 40),
  cover: Text('封面', 500),
  images: Pictures,
  minutes: Type.Optional(Type.Integer({ title: '服务时长', minimum: 5, maximum: 600 })),
  selling_price: Type.Optional(Price),
  market_price: Type.Optional(Price),
  sale_num: Type.Optional(Type.Integer({ title: '已售', minimum: 0 })),
  highlights: Type.Optional(Type.Array(Type.String({ maxLength: 20 }), { title: '项目亮点', maxItems: 10 })),
  gender_sex: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)], { title: '性别限制' })),
  people_for: Text('适用人群', 200),
  content: Text('项目详情', 100_000),
  sort: Type.Optional(Type.Integer({ title: '排序' })),
  status: Status,
})

const IdParam = Type.Object({ id: Type.Integer({ title: '编号', minimum: 1 }) })

const Saved = Envelope(Type.Object({ id: Type.Integer() }))
const AdminItemRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  minutes: Type.Integer(),
  selling_price: Type.String(),
  market_price: Type.String(),
  sale_num: Type.Integer(),
  highlights: Type.Array(Type.String()),
  gender_sex: Type.Integer(),
  status: Type.Integer(),
  sort: Type.Integer(),
})

export const catalogueAdminRoutes: Routes = async (app) => {
  // Read once at registration, not per request, so `catalogueRoutes` must have decorated the app
  // before this plugin runs.
  const { catalogue } = app

  app.get('/admin/catalogue/items', { schema: { tags: ['admin'], response: { 200: Envelope(Type.Array(AdminItemRecord)) } } }, async () =>
    ok(await catalogue.adminItems()),
  )

  app.post('/admin/catalogue/items', { schema: { tags: ['admin'], body: ItemBody, response: { 200: Saved } } }, async (request) =>
    ok({ id: await catalogue.saveItem(null, request.body) }, '已创建'),
  )

  // An id of 1 or more that matches no item passes the schema and ends as not found in `saveItem`.
  app.post('/admin/catalogue/items/:id', { schema: { tags: ['admin'], params: IdParam, body: ItemBody, response: { 200: Saved } } }, async (request) =>
    ok({ id: await catalogue.saveItem(request.params.id, request.body) }, '已保存'),
  )
}
