/** Times are epoch milliseconds (UTC); money is integer fen. */

/** Administrative regions by their national code (省 2 digits, 市 4, 区县 6). */
export interface RegionsTable {
  id: number
  parent_id: number | null
  /** 1 province, 2 city, 3 district */
  level: number
  fullname: string
  /** Centre point, GCJ-02; set by the operator for regions that are served. */
  lat: number | null
  lng: number | null
  /** 1 when the service is offered there; a served district implies its city and province. */
  is_open: number
  /** cities only: how far from her base one of its therapists goes, km; null for the server's default */
  service_radius_km: number | null
}

export interface RegionTables {
  regions: RegionsTable
}
