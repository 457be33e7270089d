/**
 * The customer's position and the place it lies in. Templates reach these as $getLatLng and
 * $locationCity (registered in main.ts); code imports them from here.
 */
import { API } from '@heyue/contract/core'
import { usePlatform } from '../platform/index.ts'
import type { Position } from '../platform/types.ts'
import { get } from './request.ts'

export const LOCATION_TIMEOUT_MS = 6000
export const LOCATION_FAILED_TOAST = 'app获取位置失败，请检查手机定位是否打开'
/** What a caller is told when the phone has not answered in time. */
export const LOCATION_TIMED_OUT = 'getLocation:failT'

export type PositionFix = Position & Record<string, unknown>

export class LocationError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'LocationError'
  }
}

/**
 * A WGS-84 fix within 6 seconds. The phone's answer always lands in storage, even when it
 * comes after the caller was told of the time-out, so the next screen sends the fresh position.
 */
export function getLatLng(): Promise<PositionFix> {
  const platform = usePlatform()
  const { storage, ui } = platform
  return new Promise<PositionFix>((resolve, reject) => {
    let told = false
    const timer = setTimeout(() => {
      told = true
      reject(new LocationError(LOCATION_TIMED_OUT))
    }, LOCATION_TIMEOUT_MS)
    platform.location.getPosition({ timeoutMs: LOCATION_TIMEOUT_MS }).then(
      (fix) => {
        clearTimeout(timer)
        storage.set('lng', fix.longitude)
        storage.set('lat', fix.latitude)
        storage.set('LatLng', JSON.stringify(fix))
        if (!told) resolve(fix as PositionFix)
        told = true
      },
      (error: unknown) => {
        clearTimeout(timer)
        storage.remove('lng')
        storage.remove('lat')
        setTimeout(() => ui.toast(LOCATION_FAILED_TOAST), 1000)
        if (!told) reject(error)
        told = true
      },
    )
  })
}

/** 3 district, 2 city, 1 province; both absent when no place is known. */
export interface Place {
  adsType?: 1 | 2 | 3
  loc?: string
}

interface NamedRegion {
  fullname?: string
}
interface CityByCoordinate {
  province?: NamedRegion
  city?: NamedRegion
  district?: NamedRegion
}

/** The most precise place the server names for a position; never fails. */
export async function locationCity(lng: number | string, lat: number | string): Promise<Place> {
  try {
    const res = await get<CityByCoordinate>(API.city.getCityByCoordinate, { lng, lat })
    const data = res.data.data
    if (!data?.district || !data.city || !data.province) return {}
    if (data.district.fullname) return { adsType: 3, loc: data.district.fullname }
    if (data.city.fullname) return { adsType: 2, loc: data.city.fullname }
    if (data.province.fullname) return { adsType: 1, loc: data.province.fullname }
    return {}
  } catch {
    return {}
  }
}

export interface Located extends Place {
  lng?: number
  lat?: number
}

/**
 * What the therapist lists do before their first page: locate under "努力定位中", then name the
 * place. A failed fix gives nothing, and the list goes on for its default place.
 */
export async function locateCustomer(): Promise<Located> {
  const { ui } = usePlatform()
  ui.showLoading('努力定位中')
  let fix: PositionFix
  try {
    fix = await getLatLng()
  } catch {
    ui.hideLoading()
    return {}
  }
  const place = await locationCity(fix.longitude, fix.latitude)
  ui.hideLoading()
  return { lng: fix.longitude, lat: fix.latitude, ...place }
}

/** The server knows the municipality by its full name. */
export const cityParam = (loc: string) => (loc === '重庆' ? '重庆市' : loc)
