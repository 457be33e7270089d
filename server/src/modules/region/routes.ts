/*
 * Serves the list of open regions under a parent and the lookup of a place by its coordinates.
 * Registration builds one region service and hangs it on the app as `regions`, so the handlers
 * here and other modules share the same name cache. Each handler asks that service and narrows the
 * rows to id and name before they go out.
 */
import { Type } from 'typebox'
import { API, CityByCoordinate, Envelope, RegionRecord } from '@heyue/contract'
import type { Routes } from '../../context.ts'
import { ok } from '../../http/envelope.ts'
import { P, params } from '../../http/params.ts'
import type { RegionRow } from './repository.ts'
import { createRegionService } from './service.ts'

/**
 * A level that was not found goes out as id 0 with an empty name.
 */
const wire = (r: RegionRow | null) => ({ id: r?.id ?? 0, fullname: r?.fullname ?? '' })

export const regionRoutes: Routes = async (app, { db }) => {
  const regions = createRegionService(db)
  app.decorate('regions', regions)

  app.get(
    API.city.openCityLst,
    {
      schema: {
        tags: ['region'],
        querystring: params({ pid: P.int('上级地区', { max: 999_999_999_999 }) }),
        response: { 200: Envelope(Type.Array(RegionRecord)) },
      },
    },
    async (request) => {
      // A pid of 0 becomes null, which asks for the regions without a parent.
      const rows = await regions.openChildren(request.query.pid || null)
      return ok(rows.map(wire))
    },
  )

  // The app sends the phone's own fix, which is WGS-84.
  app.get(
    API.city.getCityByCoordinate,
    {
      schema: {
        tags: ['region'],
        querystring: params({
          lng: Type.Number({ title: '经度', minimum: -180, maximum: 180 }),
          lat: Type.Number({ title: '纬度', minimum: -90, maximum: 90 }),
          coord_type: P.oneOf('坐标系', ['wgs84', 'gcj02'] as const, 'wgs84'),
        }),
        response: { 200: Envelope(CityByCoordinate) },
      },
    },
    async (request) => {
      const { lng, lat, coord_type } = request.query
      const found = await regions.locate({ lat, lng }, coord_type === 'gcj02' ? 'gcj02' : 'wgs84')
      return ok({ province: wire(found.province), city: wire(found.city), district: wire(found.district) })
    },
  )
}
