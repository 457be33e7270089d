/*
 * Validates and answers the operator's requests to read, create and update a therapist and to add
 * a business. A request must fit its route's schema before the handler runs; the handler then
 * makes one call on the shared `technicians` service and wraps the result with `ok`. Create and
 * update share one body schema and one `save` call, told apart by the id.
 */
import { Type } from 'typebox'
import { Envelope } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok } from '../../http/envelope.ts'

/*
 * Therapist care for the operator: position, hours, offerings with prices, and businesses.
 * JSON bodies; a change answers the saved id. Withdrawing is an update with `status` 0, so
 * orders that point at a therapist keep their references.
 */

const Price = Type.Union([Type.String({ maxLength: 15 }), Type.Number()], { title: '价格' })
/**
 * Only the upper length is bounded: a missing field and an empty string both pass, and remain
 * distinct values for the handler.
 */
const Text = (title: string, max: number) => Type.Optional(Type.String({ title, maxLength: max }))
const Pictures = Type.Optional(Type.Array(Type.String({ maxLength: 500 }), { title: '图片', maxItems: 12 }))
/**
 * Bookings and the directory read only therapists with status 1, so 0 takes one out of both.
 */
const Status = Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)], { title: '状态' }))

/**
 * Weekdays run from 1 to 7, not from 0. A day may appear more than once, so split shifts fit
 * within the 50 entries.
 */
const Hours = Type.Array(
  Type.Object({
    weekday: Type.Integer({ title: '星期', minimum: 1, maximum: 7 }),
    start: Type.String({ title: '开始时间', maxLength: 5 }),
    end: Type.String({ title: '结束时间', maxLength: 5 }),
  }),
  { title: '工作时间', maxItems: 50 },
)

/**
 * No field is required, so `{}` passes for create as well as update. The phone pattern takes an
 * empty string or 11 digits starting with 1; `supplier_id` may be null as well as absent.
 */
const TechnicianBody = Type.Object({
  nickname: Text('姓名', 20),
  sex: Type.Optional(Type.Union([Type.Literal('男'), Type.Literal('女')], { title: '性别' })),
  phone: Type.Optional(Type.String({ title: '手机号', pattern: '^(1\\d{10})?$' })),
  head_img: Text('头像', 500),
  images: Pictures,
  content: Text('简介', 2000),
  score: Type.Optional(Type.Number({ title: '评分', minimum: 0, maximum: 5 })),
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
const Saved = Envelope(Type.Object({ id: Type.Integer() }))
/**
 * Every property is required, so `forOperator` must supply them all. Prices go out as strings
 * although a body may also send numbers, and `bookable` is reported here but is no field of
 * `TechnicianBody`.
 */
const OperatorTechnicianRecord = Type.Object({
  id: Type.Integer(),
  nickname: Type.String(),
  sex: Type.String(),
  phone: Type.String(),
  district_id: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
  hours: Type.Array(Type.Object({ weekday: Type.Integer(), start: Type.String(), end: Type.String() })),
  offerings: Type.Array(
    Type.Object({ id: Type.Integer(), project_id: Type.Integer(), selling_price: Type.String(), market_price: Type.String(), status: Type.Integer() }),
  ),
  status: Type.Integer(),
  bookable: Type.Integer(),
})

/** Registers after the technician module's customer routes, whose service it uses. */
export const technicianAdminRoutes: Routes = async (app) => {
  // Read once at registration and captured by the handlers below, so the service must already be
  // on `app`.
  const { technicians } = app

  app.get(
    '/admin/catalogue/technicians/:id',
    { schema: { tags: ['admin'], params: IdParam, response: { 200: Envelope(OperatorTechnicianRecord) } } },
    async (request) => ok(await technicians.forOperator(request.params.id)),
  )

  // The null id is what tells `save` to create.
  app.post('/admin/catalogue/technicians', { schema: { tags: ['admin'], body: TechnicianBody, response: { 200: Saved } } }, async (request) =>
    ok({ id: await technicians.save(null, request.body) }, '已创建'),
  )

  app.post(
    '/admin/catalogue/technicians/:id',
    { schema: { tags: ['admin'], params: IdParam, body: TechnicianBody, response: { 200: Saved } } },
    async (request) => ok({ id: await technicians.save(request.params.id, request.body) }, '已保存'),
  )

  // An omitted licence defaults to an empty string, while the title needs at least one character.
  app.post(
    '/admin/catalogue/suppliers',
    {
      schema: {
        tags: ['admin'],
        body: Type.Object({
          title: Type.String({ title: '商家名称', minLength: 1, maxLength: 60 }),
          business_license: Type.String({ title: '营业执照', maxLength: 500, default: '' }),
        }),
        response: { 200: Saved },
      },
    },
    async (request) => ok({ id: await technicians.addSupplier(request.body.title, request.body.business_license) }, '已创建'),
  )
}
