import crypto from 'node:crypto'
import { Type } from 'typebox'
import { CONFIG_KEYS, OPEN_STATUS_KEYS } from '@heyue/contract'
import type { App, AppContext, Module } from '../../context.ts'
import { AppError, ok, refuse } from '../../http/envelope.ts'
import { readConfig, writeConfig } from '../data/repository.ts'
import { openRegion, regionById } from '../region/repository.ts'

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

/** Guards every /admin route: closed while ADMIN_TOKEN is unset, bearer token otherwise. */
export function guardOperator(app: App, { settings }: AppContext): void {
  app.addHook('onRequest', async (request) => {
    if (settings.adminToken === null) throw new AppError('运营接口未开放：请先设置ADMIN_TOKEN', 0, 403)
    const header = request.headers.authorization ?? ''
    const given = header.startsWith('Bearer ') ? header.slice(7).trim() : ''
    if (!given || !sameSecret(given, settings.adminToken)) throw new AppError('运营凭证无效', 0, 401)
  })
}

const EDITABLE = new Set<string>([...CONFIG_KEYS, ...OPEN_STATUS_KEYS])

export const adminConfigRoutes: Module = async (app, ctx) => {
  app.get('/admin/config', { schema: { tags: ['admin'] } }, async () => ok(await readConfig(ctx.db.kysely, [...EDITABLE])))

  app.post(
    '/admin/config',
    { schema: { tags: ['admin'], body: Type.Object({ key: Type.String({ title: '配置项', maxLength: 60 }), value: Type.Unknown() }) } },
    async (request) => {
      const { key, value } = request.body
      if (!EDITABLE.has(key)) throw refuse(`未知的配置项：${key}`)
      if (value === undefined) throw refuse('请填写配置值')
      await writeConfig(ctx.db.kysely, key, value, ctx.providers.clock.now())
      return ok(null, '已保存')
    },
  )
}

export const adminRegionRoutes: Module = async (app, ctx) => {
  // Opening a district opens its city and province; the centre (GCJ-02) is where lookups aim.
  app.post(
    '/admin/regions/open',
    {
      schema: {
        tags: ['admin'],
        body: Type.Object({
          id: Type.Integer({ title: '地区编码', minimum: 1 }),
          lat: Type.Optional(Type.Number({ title: '纬度', minimum: -90, maximum: 90 })),
          lng: Type.Optional(Type.Number({ title: '经度', minimum: -180, maximum: 180 })),
        }),
      },
    },
    async (request) => {
      const { id, lat, lng } = request.body
      if (!(await regionById(ctx.db.kysely, id))) throw refuse('没有这个地区编码')
      const centre = lat !== undefined && lng !== undefined ? { lat, lng } : null
      await ctx.db.kysely.transaction().execute((trx) => openRegion(trx, id, centre))
      return ok(null, '已开通')
    },
  )
}
