/*
 * Answers reverse geocoding, forward geocoding and a plain place list from the local place tables,
 * falling back on the regions table when no place is near. The reverse path measures distances
 * from the point to the places, settles a district, then builds the address from both. The forward
 * path strips region names off the front of the text and scores the places against what remains.
 * The handlers keep no state between requests, and the forward path never touches the database.
 */
import type { FastifyReply } from 'fastify'
import { Type } from 'typebox'
import type { Routes } from '../../context.ts'
import { distanceMetres, type LatLng } from '@heyue/contract'
import { locateRegion } from '../region/service.ts'
import { DEMO_CITIES } from './cities.ts'
import { DISTRICTS, PLACES, type District, type Place } from './places.ts'

/*
 * A stand-in for the geocoding web service the map screen calls (its /v3/geocode/regeo and
 * /v3/geocode/geo, in that service's JSON shape), answered from local place data. Empty values
 * are [] as the real service writes them; the city of a municipality is [] there too.
 */

const CITYCODES: Record<number, string> = { 5001: '023', 5101: '028', 5201: '0851' }
/**
 * Metres; a larger radius in a reverse geocoding request is refused, not cut down.
 */
const MAX_RADIUS = 3000
/**
 * A place within this many metres settles the district by its own adcode, without a database
 * query.
 */
const NEAREST_PLACE_FOR_REGION_M = 3000

const coord = (n: number) => n.toFixed(6)
const location = (p: LatLng) => `${coord(p.lng)},${coord(p.lat)}`

/** Answers as JSON with the service's permissive CORS, so a dev server on another port can call it. */
const send = (reply: FastifyReply, body: unknown) => reply.header('access-control-allow-origin', '*').type('application/json; charset=utf-8').send(body)

/**
 * The HTTP status stays 200; a caller learns of the failure from status '0' in the body.
 */
function fail(reply: FastifyReply, info: string, infocode: string) {
  return send(reply, { status: '0', info, infocode })
}

/**
 * Longitude comes first. '106.55,29.56' gives lat 29.56 and lng 106.55; the same pair swapped
 * gives null, because the latitude part takes at most two whole digits. The range check then
 * catches values such as 181 that the pattern lets through.
 */
function parseLocation(text: string): LatLng | null {
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(text)
  if (!m) return null
  const lng = Number(m[1])
  const lat = Number(m[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lat, lng }
}

/**
 * A municipality's province and city share one name, so it is written once.
 */
function regionText(d: District): string {
  return d.municipality ? `${d.province}${d.name}` : `${d.province}${d.city}${d.name}`
}

/**
 * Without a district the fields are still present but hold [], so a client can read them without a
 * check.
 */
function componentOf(d: District | null) {
  if (!d) return { country: [], province: [], city: [], citycode: [], district: [], adcode: [], township: [], towncode: [] }
  return {
    country: '中国',
    province: d.province,
    city: d.municipality ? [] : d.city,
    citycode: d.citycode,
    district: d.name,
    adcode: String(d.adcode),
    township: [],
    towncode: [],
    neighborhood: { name: [], type: [] },
    building: { name: [], type: [] },
    streetNumber: { street: [], number: [], direction: [], distance: [] },
    businessAreas: [],
  }
}

/**
 * Nearest first, the radius itself included; `regeocode` relies on this order when it takes the
 * first element as the closest place.
 */
function near(p: LatLng, radius: number): { place: Place; d: number }[] {
  return PLACES.map((place) => ({ place, d: distanceMetres(p, place) }))
    .filter((x) => x.d <= radius)
    .sort((a, b) => a.d - b.d)
}

/**
 * The distance is text, in metres to one decimal: 123.456 becomes '123.5'.
 */
function poiOf(x: { place: Place; d: number }) {
  return {
    id: x.place.id,
    name: x.place.name,
    type: x.place.type,
    tel: [],
    direction: [],
    distance: String(Math.round(x.d * 10) / 10),
    location: location(x.place),
    address: x.place.address,
    poiweight: '0.5',
    businessarea: DISTRICTS[x.place.adcode]?.name ?? [],
  }
}

export const amapSandboxRoutes: Routes = async (app, { db }) => {
  // The nearest place decides when it is close enough; otherwise the served districts in the
  // database do. The point is taken as GCJ-02 already. A point that resolves only to a city or
  // province gives null, since a District needs all three names.
  async function districtAt(p: LatLng, nearest: { place: Place; d: number } | undefined): Promise<District | null> {
    if (nearest && nearest.d <= NEAREST_PLACE_FOR_REGION_M) return DISTRICTS[nearest.place.adcode] ?? null
    const found = await locateRegion(db.kysely, p, 'gcj02')
    if (!found.district || !found.city || !found.province) return null
    return {
      adcode: found.district.id,
      name: found.district.fullname,
      city: found.city.fullname,
      province: found.province.fullname,
      citycode: CITYCODES[found.city.id] ?? '',
      municipality: found.city.fullname === found.province.fullname,
    }
  }

  async function regeocode(p: LatLng, radius: number, all: boolean) {
    // The search goes wider than the caller's radius so that the district can still be found. With
    // radius 500 and the nearest place 1200 m off, that place names the district but appears in
    // neither the address nor the pois.
    const around = near(p, Math.max(radius, NEAREST_PLACE_FOR_REGION_M))
    const inRadius = around.filter((x) => x.d <= radius)
    const district = await districtAt(p, around[0])
    const top = inRadius[0]
    const formatted = district ? `${regionText(district)}${top ? top.place.address + top.place.name : ''}` : []
    return {
      formatted_address: formatted,
      addressComponent: componentOf(district),
      ...(all ? { pois: inRadius.slice(0, 30).map(poiOf), roads: [], roadinters: [], aois: [] } : {}),
    }
  }

  app.get(
    '/sandbox/amap/v3/geocode/regeo',
    {
      schema: {
        hide: true,
        querystring: Type.Object({
          key: Type.Optional(Type.String({ maxLength: 100 })),
          location: Type.Optional(Type.String({ maxLength: 2000 })),
          radius: Type.Optional(Type.String({ maxLength: 10 })),
          extensions: Type.Optional(Type.String({ maxLength: 10 })),
          batch: Type.Optional(Type.String({ maxLength: 10 })),
          roadlevel: Type.Optional(Type.String({ maxLength: 10 })),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query
      if (!q.key) return fail(reply, 'INVALID_USER_KEY', '10001')
      if (!q.location) return fail(reply, 'MISSING_REQUIRED_PARAMS', '20001')
      const batch = q.batch === 'true'
      // A batch is cut to its first 20 points, and one unreadable point refuses the whole request.
      const points = (batch ? q.location.split('|').slice(0, 20) : [q.location]).map(parseLocation)
      if (points.some((p) => p === null)) return fail(reply, 'INVALID_PARAMS', '20000')
      // An empty radius has to be caught here, since Number('') is 0 and would pass as a real
      // radius.
      const radius = q.radius === undefined || q.radius === '' ? 1000 : Number(q.radius)
      if (!Number.isFinite(radius) || radius < 0 || radius > MAX_RADIUS) return fail(reply, 'INVALID_PARAMS', '20000')
      const all = q.extensions === 'all'
      // Promise.all keeps the order of its input, so answer n belongs to point n of the batch.
      const answers = await Promise.all((points as LatLng[]).map((p) => regeocode(p, radius, all)))
      return send(
        reply,
        batch ? { status: '1', info: 'OK', infocode: '10000', regeocodes: answers } : { status: '1', info: 'OK', infocode: '10000', regeocode: answers[0] },
      )
    },
  )

  app.get(
    '/sandbox/amap/v3/geocode/geo',
    {
      schema: {
        hide: true,
        querystring: Type.Object({
          key: Type.Optional(Type.String({ maxLength: 100 })),
          address: Type.Optional(Type.String({ maxLength: 200 })),
          city: Type.Optional(Type.String({ maxLength: 40 })),
        }),
      },
    },
    async (request, reply) => {
      const q = request.query
      if (!q.key) return fail(reply, 'INVALID_USER_KEY', '10001')
      if (!q.address?.trim()) return fail(reply, 'MISSING_REQUIRED_PARAMS', '20001')
      // Text that matches nothing is still a success, with count '0' and an empty list.
      const geocodes = forwardGeocode(q.address, q.city ?? '')
      return send(reply, { status: '1', info: 'OK', infocode: '10000', count: String(geocodes.length), geocodes })
    },
  )

  // The same places for the app's own small map layer.
  app.get(
    '/sandbox/amap/places.json',
    {
      schema: {
        hide: true,
        querystring: Type.Object({
          lng: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
          lat: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
          radius: Type.Optional(Type.Number({ minimum: 1, maximum: 50_000 })),
        }),
      },
    },
    async (request, reply) => {
      const { lng, lat } = request.query
      const radius = request.query.radius ?? 3000
      // Unless both coordinates are given, every place is listed without a distance and the radius
      // has no effect.
      const rows = lng !== undefined && lat !== undefined ? near({ lat, lng }, radius) : PLACES.map((place) => ({ place, d: null as number | null }))
      const places = rows.map(({ place, d }) => {
        // Each place's adcode needs an entry in DISTRICTS, as its names are read from there
        // directly.
        const district = DISTRICTS[place.adcode]
        return {
          id: place.id,
          name: place.name,
          type: place.type,
          address: place.address,
          location: location(place),
          lng: place.lng,
          lat: place.lat,
          province: district.province,
          city: district.city,
          district: district.name,
          adcode: String(place.adcode),
          ...(d === null ? {} : { distance: Math.round(d * 10) / 10 }),
        }
      })
      return send(reply, { status: '1', info: 'OK', count: places.length, places })
    },
  )
}

const squeeze = (s: string) => s.replace(/\s+/g, '')

/**
 * `city` must be spelled as in DISTRICTS, because the filters compare the two as strings.
 */
const CITY_NAMES: { city: string; province: string; short: string; citycode: string; id: number }[] = [
  { city: '重庆市', province: '重庆市', short: '重庆', citycode: '023', id: 5001 },
  { city: '成都市', province: '四川省', short: '成都', citycode: '028', id: 5101 },
  { city: '贵阳市', province: '贵州省', short: '贵阳', citycode: '0851', id: 5201 },
]

/**
 * Null means no filter. Chongqing is recognised by '023', '重庆市', '重庆', '5001', '500100' or the
 * code of one of its districts, and all of these come back as '重庆市'.
 */
function cityFilter(city: string): string | null {
  const c = squeeze(city)
  if (!c) return null
  for (const n of CITY_NAMES) {
    if (c === n.citycode || c === n.city || c === n.short || c === String(n.id) || c === `${n.id}00`) return n.city
    const d = DISTRICTS[Number(c)]
    if (d && d.city === n.city) return n.city
  }
  // A city we hold no places for: nothing matches, as the real service would find nothing there.
  return '—'
}

/**
 * Unlike `componentOf`, this gives the city's name for a municipality too.
 */
function geocodeOfPlace(p: Place) {
  const d = DISTRICTS[p.adcode]
  return {
    formatted_address: `${regionText(d)}${p.address}${p.name}`,
    country: '中国',
    province: d.province,
    citycode: d.citycode,
    city: d.city,
    district: d.name,
    township: [],
    neighborhood: { name: [], type: [] },
    building: { name: [], type: [] },
    adcode: String(d.adcode),
    street: [],
    number: [],
    location: location(p),
    level: '兴趣点',
  }
}

function geocodeOfDistrict(d: District) {
  // A district entry holds its code first and its latitude and longitude at indexes 2 and 3; a
  // district without an entry gets an empty location.
  const centre = DEMO_CITIES.flatMap((c) => c.districts).find(([id]) => id === d.adcode)
  return {
    formatted_address: regionText(d),
    country: '中国',
    province: d.province,
    citycode: d.citycode,
    city: d.city,
    district: d.name,
    township: [],
    neighborhood: { name: [], type: [] },
    building: { name: [], type: [] },
    adcode: String(d.adcode),
    street: [],
    number: [],
    location: centre ? location({ lat: centre[2], lng: centre[3] }) : '',
    level: '区县',
  }
}

/**
 * The four-digit city id is padded to a six-digit adcode, 5001 to '500100'.
 */
function geocodeOfCity(n: (typeof CITY_NAMES)[number]) {
  const c = DEMO_CITIES.find((x) => x.city === n.id)
  return {
    formatted_address: n.city === n.province ? n.city : `${n.province}${n.city}`,
    country: '中国',
    province: n.province,
    citycode: n.citycode,
    city: n.city,
    district: [],
    township: [],
    neighborhood: { name: [], type: [] },
    building: { name: [], type: [] },
    adcode: `${n.id}00`,
    street: [],
    number: [],
    location: c ? location({ lat: c.centre[0], lng: c.centre[1] }) : '',
    level: '市',
  }
}

/** Text to places: the region named in front narrows the search, the rest is matched against names and addresses. */
export function forwardGeocode(address: string, city: string) {
  let rest = squeeze(address)
  let onlyCity = cityFilter(city)
  let onlyDistrict: number | null = null
  // The prefixes are tried from widest to narrowest and each match is cut off before the next, so
  // '四川省成都市' loses both parts in one pass. A city given by the caller stays the filter even when
  // the text names another.
  for (const n of CITY_NAMES) {
    for (const prefix of [n.province, n.city, n.short]) {
      if (rest.startsWith(prefix)) {
        rest = rest.slice(prefix.length)
        onlyCity = onlyCity ?? n.city
      }
    }
  }
  // Only the first matching district is taken, and integer keys make that the lowest adcode. The
  // name also matches without its final 区, but only if two characters remain, since a single one
  // would match too much. The district then fixes the city.
  for (const d of Object.values(DISTRICTS)) {
    if (onlyCity && d.city !== onlyCity) continue
    const short = d.name.replace(/区$/, '')
    for (const prefix of [d.name, short]) {
      if (prefix.length >= 2 && rest.startsWith(prefix) && onlyDistrict === null) {
        rest = rest.slice(prefix.length)
        onlyDistrict = d.adcode
        onlyCity = d.city
      }
    }
  }
  // The text named only a region, so the answer is that district or city itself; with no known
  // city the list is empty.
  if (!rest) {
    if (onlyDistrict !== null) return [geocodeOfDistrict(DISTRICTS[onlyDistrict])]
    const c = CITY_NAMES.find((n) => n.city === onlyCity)
    return c ? [geocodeOfCity(c)] : []
  }
  const scored: { p: Place; score: number }[] = []
  for (const p of PLACES) {
    const d = DISTRICTS[p.adcode]
    if (onlyCity && d.city !== onlyCity) continue
    if (onlyDistrict !== null && p.adcode !== onlyDistrict) continue
    // A metro station typed without its suffix still counts as an exact match.
    const name = p.name.replace(/\(地铁站\)$/, '')
    let score = 0
    // An exact name beats a name containing the text, then a name contained in the text, then an
    // address match. Two characters found in a six-character name score 80 - 0.4 = 79.6, so closer
    // lengths rank higher; a four-character name inside a longer text scores 60.4.
    if (p.name === rest || name === rest) score = 100
    else if (p.name.includes(rest)) score = 80 - (p.name.length - rest.length) / 10
    else if (rest.includes(name)) score = 60 + name.length / 10
    else if (p.address.includes(rest) || `${p.address}${p.name}`.includes(rest)) score = 40
    if (score > 0) scored.push({ p, score })
  }
  // The sort is stable, so places with equal scores keep their order in PLACES.
  scored.sort((a, b) => b.score - a.score)
  return scored.slice(0, 10).map((s) => geocodeOfPlace(s.p))
}
