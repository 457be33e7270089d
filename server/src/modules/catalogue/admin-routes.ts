import { Type } from 'typebox'
import type { Module } from '../../context.ts'
import { notFound, ok, refuse } from '../../http/envelope.ts'
import { textList } from '../../lib/json-list.ts'
import { hhmm, yuan } from '@heyue/contract'
import { parseWeekHours } from '../availability/schedule.ts'
import { saveTechnician } from '../technician/operator.ts'
import { saveItem } from './operator.ts'

/*
 * Catalogue care for the operator: service items, therapists (position, hours, offerings with
 * prices) and businesses. JSON bodies; a change answers the saved id. Withdrawing is an update
 * with `status` 0, so orders that point at an item or therapist keep their references.
 */

const Price = Type.Union([Type.String({ maxLength: 15 }), Type.Number()], { title: '价格' })
const Text = (title: string, max: number) => Type.Optional(Type.String({ title, maxLength: max }))
const Pictures = Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { title: '图片', maxItems: 12 }))
const Status = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { title: '状态' }))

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

const Hours = Type.Array(
  Type.Object({
    weekday: Type.Integer({ title: '星期', minimum: 1, maximum: 7 }),
    start: Type.String({ title: '开始时间', maxLength: 5 }),
    end: Type.String({ title: '结束时间', maxLength: 5 }),
  }),
  { title: '工作时间', maxItems: 50 },
)

const TechnicianBody = Type.Object({
  nickname: Text('姓名', 20),
  sex: Type.Optional(Type.Union([Type.Literal('男'), Type.Literal('女')], { title: '性别' })),
  phone: Type.Optional(Type.String({ title: '手机号', pattern: '^(1\\d{10})?$' })),
  head_img: Text('头像', 500),
  images: Pictures,
  content: Text('简介', 2000),
  score: Type.Optional(Type.Integer({ title: '评分', minimum: 0, maximum: 5 })),
  order_num: Type.Optional(Type.Integer({ title: '已服务单数', minimum: 0 })),
  supplier_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()], { title: '商家' })),
  icon_left: Text('左侧徽章', 500),
  icon_middle: Text('头像框', 500),
  icon_right: Text('角标', 500),
  physiotherapy_certificate: Text('理疗证', 500),
  health_certificate: Text('健康证', 500),
  district_id: Type.Optional(Type.Integer({ title: '所在区县', minimum: 1 })),
  lat: Type.Optional(Type.Number({ title: '纬度', minimum: -90, maximum: 90 })),
  lng: Type.Optional(Type.Number({ title: '经度', minimum: -180, maximum: 180 })),
  hours: Type.Optional(Hours),
  offerings: Type.Optional(
    Type.Array(
      Type.Object({ project_id: Type.Integer({ title: '服务项目', minimum: 1 }), selling_price: Type.Optional(Price), market_price: Type.Optional(Price) }),
      { title: '服务项目', maxItems: 50 },
    ),
  ),
  status: Status,
  sort: Type.Optional(Type.Integer({ title: '排序' })),
})

const IdParam = Type.Object({ id: Type.Integer({ title: '编号', minimum: 1 }) })


export const catalogueAdminRoutes: Module = async (app, ctx) => {
  const db = ctx.db.kysely

  app.get('/admin/catalogue/items', { schema: { tags: ['admin'] } }, async () => {
    const rows = await db.selectFrom('service_items').selectAll().orderBy('sort').orderBy('id').execute()
    return ok(
      rows.map((r) => ({
        id: Number(r.id),
        title: r.title,
        minutes: r.minutes,
        selling_price: yuan(Number(r.selling_price_fen)),
        market_price: yuan(Number(r.market_price_fen)),
        sale_num: r.sale_num,
        highlights: textList(r.highlights),
        gender_sex: r.gender_sex,
        status: r.status,
        sort: r.sort,
      })),
    )
  })

  app.post('/admin/catalogue/items', { schema: { tags: ['admin'], body: ItemBody } }, async (request) =>
    ok({ id: await saveItem(ctx, null, request.body) }, '已创建'),
  )

  app.post('/admin/catalogue/items/:id', { schema: { tags: ['admin'], params: IdParam, body: ItemBody } }, async (request) =>
    ok({ id: await saveItem(ctx, request.params.id, request.body) }, '已保存'),
  )

  app.get('/admin/catalogue/technicians/:id', { schema: { tags: ['admin'], params: IdParam } }, async (request) => {
    const t = await db.selectFrom('technicians').selectAll().where('id', '=', request.params.id).executeTakeFirst()
    if (!t) throw notFound('技师不存在')
    const offerings = await db
      .selectFrom('technician_projects')
      .select(['id', 'project_id', 'selling_price_fen', 'market_price_fen', 'status'])
      .where('technician_id', '=', request.params.id)
      .orderBy('sort')
      .execute()
    const hours = parseWeekHours(t.work_hours).flatMap((day, i) => day.map(([a, b]) => ({ weekday: i + 1, start: hhmm(a), end: hhmm(b) })))
    return ok({
      id: Number(t.id),
      nickname: t.nickname,
      sex: t.sex,
      phone: t.phone,
      district_id: Number(t.district_id),
      lat: t.lat,
      lng: t.lng,
      hours,
      offerings: offerings.map((o) => ({
        id: Number(o.id),
        project_id: Number(o.project_id),
        selling_price: yuan(Number(o.selling_price_fen)),
        market_price: yuan(Number(o.market_price_fen)),
        status: o.status,
      })),
      status: t.status,
      bookable: t.bookable,
    })
  })

  app.post('/admin/catalogue/technicians', { schema: { tags: ['admin'], body: TechnicianBody } }, async (request) =>
    ok({ id: await saveTechnician(ctx, null, request.body) }, '已创建'),
  )

  app.post('/admin/catalogue/technicians/:id', { schema: { tags: ['admin'], params: IdParam, body: TechnicianBody } }, async (request) =>
    ok({ id: await saveTechnician(ctx, request.params.id, request.body) }, '已保存'),
  )

  app.post(
    '/admin/catalogue/suppliers',
    {
      schema: {
        tags: ['admin'],
        body: Type.Object({ title: Type.String({ title: '商家名称', minLength: 1, maxLength: 60 }), business_license: Type.String({ title: '营业执照', maxLength: 500, default: '' }) }),
      },
    },
    async (request) => {
      const now = ctx.providers.clock.now()
      const title = request.body.title.trim()
      if (!title) throw refuse('请填写商家名称')
      const r = await db
        .insertInto('suppliers')
        .values({ title, business_license: request.body.business_license, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok({ id: Number(r.id) }, '已创建')
    },
  )
}
