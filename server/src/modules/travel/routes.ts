import { Type } from 'typebox'
import { API, Envelope, TravelModeRecord } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import { listModes } from './service.ts'

export const travelRoutes: Routes = async (app, ctx) => {
  // Without a city, the modes of cities that have none of their own.
  app.get(
    API.travelMode.lst,
    { schema: { tags: ['order'], querystring: params({ city_id: P.int('城市编码') }), response: { 200: Envelope(Type.Array(TravelModeRecord)) } } },
    async (request) => ok(await listModes(ctx, request.query.city_id || null), '获取成功'),
  )
}
