/**
 * The geocoding web service of the map-picking screen, called straight (not through the request
 * layer: it is not our server). Its empty values come as [] rather than "", so every text is read
 * defensively.
 */
import { config } from '../config.ts'
import { usePlatform } from '../platform/index.ts'

export interface GeoPoi {
  name: string
  address: string
  /** "longitude,latitude" */
  location: string
  /** Metres, as text. */
  distance: string
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

function ask<T>(path: string, data: Record<string, string | number | boolean>): Promise<T | null> {
  return usePlatform()
    .http.request<T>({ method: 'GET', url: `${config.map.geocodeBaseUrl}${path}`, data, timeout: config.requestTimeoutMs })
    .then(
      (reply) => reply.data ?? null,
      () => null,
    )
}

/** Places around a point, in the service's order; null when the service did not answer. */
export async function reverseGeocode(lng: string, lat: string): Promise<GeoPoi[] | null> {
  const body = await ask<{ status?: unknown; regeocode?: { pois?: unknown } }>('/v3/geocode/regeo', {
    key: config.map.geocodeKey,
    location: `${lng},${lat}`,
    radius: 1000,
    extensions: 'all',
    batch: false,
    roadlevel: 0,
  })
  if (!body || text(body.status) !== '1') return null
  const pois = Array.isArray(body.regeocode?.pois) ? (body.regeocode.pois as Record<string, unknown>[]) : []
  return pois
    .map((p) => ({ name: text(p.name), address: text(p.address), location: text(p.location), distance: text(p.distance) }))
    .filter((p) => p.name && p.location.includes(','))
}

/** The first match's "longitude,latitude" for a text, or null. */
export async function geocode(address: string, city: string): Promise<string | null> {
  const body = await ask<{ status?: unknown; geocodes?: unknown }>('/v3/geocode/geo', { key: config.map.geocodeKey, address, city })
  if (!body || text(body.status) !== '1' || !Array.isArray(body.geocodes)) return null
  const point = text((body.geocodes[0] as Record<string, unknown> | undefined)?.location)
  return point.includes(',') ? point : null
}

/** "longitude,latitude" in its two halves. */
export function splitLocation(point: string): { lng: string; lat: string } {
  const at = point.indexOf(',')
  return { lng: point.slice(0, at).trim(), lat: point.slice(at + 1).trim() }
}
