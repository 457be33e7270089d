import crypto from 'node:crypto'
import { Type } from 'typebox'
import { CONFIG_KEYS, Envelope, OPEN_STATUS_KEYS } from '@heyue/contract'
import type { App, AppContext, Routes } from '../../context.ts'
import { AppError, ok, refuse } from '../../http/envelope.ts'
import { readSettings, writeSetting } from '../data/service.ts'

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

const MINUTE = 60_000

/**
 * Guards every /admin route: closed while ADMIN_TOKEN is unset, bearer token otherwise. An
 * address that keeps sending wrong tokens is turned away for the rest of the minute, so the
 * token cannot be guessed at speed; a right token is not counted.
 */
export function guardOperator(app: App, { settings, providers }: AppContext): void {
  const failures = new Map<string, { count: number; until: number }>()
  app.addHook('onRequest', async (request) => {
    if (settings.adminToken === null) throw new AppError('运营接口未开放：请先设置ADMIN_TOKEN', 0, 403)
    const now = providers.clock.now()
    const seen = failures.get(request.ip)
    const current = seen && seen.until > now ? seen : undefined
    if (current && current.count >= settings.adminFailuresPerMinute) throw new AppError('运营凭证错误次数过多，请稍后再试', 0, 429)
    const header = request.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    if (given && sameSecret(given, settings.adminToken)) return
    if (failures.size > 10_000) for (const [ip, f] of failures) if (f.until <= now) failures.delete(ip)
    failures.set(request.ip, { count: (current?.count ?? 0) + 1, until: current?.until ?? now + MINUTE })
    throw new AppError('运营凭证无效', 0, 401)
  })
}

const EDITABLE = new Set<string>([...CONFIG_KEYS, ...OPEN_STATUS_KEYS])

export const adminConfigRoutes: Routes = async (app, ctx) => {
  app.get(
    '/admin/config',
    { schema: { summary: '读取运营配置', tags: ['admin'], response: { 200: Envelope(Type.Record(Type.String(), Type.Unknown())) } } },
    async () => ok(await readSettings(ctx, [...EDITABLE])),
  )

  app.post(
    '/admin/config',
    {
      schema: {
        summary: '修改一项运营配置',
        tags: ['admin'],
        body: Type.Object({ key: Type.String({ title: '配置项', maxLength: 60 }), value: Type.Unknown() }),
        response: { 200: Envelope(Type.Null()) },
      },
    },
    async (request) => {
      const { key, value } = request.body
      if (!EDITABLE.has(key)) throw refuse(`未知的配置项：${key}`)
      if (value === undefined) throw refuse('请填写配置值')
      await writeSetting(ctx.db.kysely, key, value, ctx.providers.clock.now())
      return ok(null, '已保存')
    },
  )
}

export const adminRegionRoutes: Routes = async (app, ctx) => {
  // Opening a district opens its city and province; the centre (GCJ-02) is where lookups aim.
  app.post(
    '/admin/regions/open',
    {
      schema: {
        summary: '开通地区',
        tags: ['admin'],
        response: { 200: Envelope(Type.Null()) },
        body: Type.Object({
          id: Type.Integer({ title: '地区编码', minimum: 1 }),
          lat: Type.Optional(Type.Number({ title: '纬度', minimum: -90, maximum: 90 })),
          lng: Type.Optional(Type.Number({ title: '经度', minimum: -180, maximum: 180 })),
        }),
      },
    },
    async (request) => {
      const { id, lat, lng } = request.body
      const centre = lat !== undefined && lng !== undefined ? { lat, lng } : null
      const opened = await ctx.db.kysely.transaction().execute((trx) => app.regions.open(id, centre, trx))
      if (!opened) throw refuse('没有这个地区编码')
      return ok(null, '已开通')
    },
  )
}
