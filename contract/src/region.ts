import { Type, type Static } from 'typebox'

/** A region where the service is offered. */
export const RegionRecord = Type.Object({ id: Type.Integer(), fullname: Type.String() })
export type RegionRecord = Static<typeof RegionRecord>

/** The province, city and district a coordinate lies in; empty names where unknown. */
export const CityByCoordinate = Type.Object({
  province: RegionRecord,
  city: RegionRecord,
  district: RegionRecord,
})
export type CityByCoordinate = Static<typeof CityByCoordinate>
