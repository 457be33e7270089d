/**
 * Positions. Everything stored is GCJ-02, the datum of the maps and geocoders used in
 * mainland China; a phone's own fix is WGS-84 and is converted on the way in, otherwise
 * distances would be off by several hundred metres.
 */
export type Datum = 'wgs84' | 'gcj02'

export interface LatLng {
  lat: number
  lng: number
}

const EARTH_RADIUS_M = 6_371_008.8

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return metresOfHaversine(h)
}

/** The metres of `distanceMetres` from the haversine it works out on the way, for a caller that already has it. */
export function metresOfHaversine(h: number): number {
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Rough box around mainland China, outside of which GCJ-02 equals WGS-84. */
export function outOfChina({ lat, lng }: LatLng): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

const A = 6378245.0
const EE = 0.006693421622965943

function transformLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function transformLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

/** The published WGS-84 → GCJ-02 offset. */
export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p }
  let dLat = transformLat(p.lng - 105.0, p.lat - 35.0)
  let dLng = transformLng(p.lng - 105.0, p.lat - 35.0)
  const radLat = (p.lat / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { lat: p.lat + dLat, lng: p.lng + dLng }
}

/** Inverse by fixed-point iteration; a few steps bring it under a centimetre. */
export function gcj02ToWgs84(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p }
  let guess = { ...p }
  for (let i = 0; i < 6; i++) {
    const g = wgs84ToGcj02(guess)
    guess = { lat: guess.lat - (g.lat - p.lat), lng: guess.lng - (g.lng - p.lng) }
  }
  return guess
}

export function toGcj02(p: LatLng, datum: Datum): LatLng {
  return datum === 'wgs84' ? wgs84ToGcj02(p) : p
}

/** "850m" below a kilometre, "1.35km" from there on. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.trunc(metres)}m`
  // In whole tens of metres, so that the two decimals carry no floating-point residue.
  const tens = Math.round(metres / 10)
  return `${Math.floor(tens / 100)}.${String(tens % 100).padStart(2, '0')}km`
}

/**
 * A latitude/longitude box that holds every point within `metres` of the centre: the cheap
 * first cut of a radius search, which an index on (lat, lng) can answer.
 */
export function boundingBox(centre: LatLng, metres: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = (metres / EARTH_RADIUS_M) * (180 / Math.PI)
  const cos = Math.max(0.01, Math.cos((centre.lat * Math.PI) / 180))
  const dLng = dLat / cos
  return { minLat: centre.lat - dLat, maxLat: centre.lat + dLat, minLng: centre.lng - dLng, maxLng: centre.lng + dLng }
}
