/*
 * Checks two helpers: getLatLng, which puts the phone's position into storage under a time limit,
 * and locationCity, which turns coordinates into a place through a server lookup. The first group
 * runs on a fake clock moved by hand, so time-outs and delayed toasts are pinned to the
 * millisecond. Promise and storage are checked separately there, because the promise can already
 * have failed while the phone's answer is still to come and still changes storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getLatLng, LOCATION_FAILED_TOAST, locationCity } from '../src/common/position.ts'
import type { Position } from '../src/platform/types.ts'
import { envelope, freshPlatform, watchPromise } from './helpers.ts'

const FIX: Position = { latitude: 29.557, longitude: 106.577 }

/** The phone answers after `ms`, with a fix or an error. */
function answerAfter(p: ReturnType<typeof freshPlatform>, ms: number, answer: Position | Error) {
  // The delay starts when getPosition is called, so `ms` and the helper's own time limit run side
  // by side on the same fake clock.
  p.location.getPosition = () => new Promise((resolve, reject) => setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), ms))
}

describe('$getLatLng', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps a fix as "lng", "lat" and "LatLng" and passes with it', async () => {
    const p = freshPlatform()
    answerAfter(p, 300, FIX)
    const got = getLatLng()
    await vi.advanceTimersByTimeAsync(300)
    await expect(got).resolves.toMatchObject(FIX)
    // "lng" and "lat" are kept as numbers, while "LatLng" holds the whole fix as JSON text.
    expect(p.storage.dump()).toMatchObject({ lng: FIX.longitude, lat: FIX.latitude, LatLng: JSON.stringify(FIX) })
    expect(p.ui.toasts).toEqual([])
  })

  it('on a refusal forgets the position and tells the customer a second later', async () => {
    const p = freshPlatform()
    p.storage.set('lng', 1)
    p.storage.set('lat', 2)
    p.location.next = new Error('User denied Geolocation')
    const got = watchPromise(getLatLng())
    // The fake refuses without a delay, so advancing by 0 ms only runs pending promise callbacks.
    // The position is gone at once; the toast alone waits the full 1000 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(got.settled).toBe('rejected')
    expect(p.storage.get('lng')).toBeUndefined()
    expect(p.storage.get('lat')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(999)
    expect(p.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.ui.toasts).toEqual([LOCATION_FAILED_TOAST])
  })

  it('gives up after 6000 ms with "getLocation:failT", and a late fix still lands in storage', async () => {
    const p = freshPlatform()
    answerAfter(p, 8000, FIX)
    const got = getLatLng()
    // The handler is attached before the clock moves; otherwise the rejection at 6000 ms would
    // happen with nobody handling it.
    const seen = got.catch((e: { errMsg?: string }) => e.errMsg)
    await vi.advanceTimersByTimeAsync(5999)
    expect(p.storage.get('lat')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    await expect(seen).resolves.toBe('getLocation:failT')
    expect(p.ui.toasts).toEqual([])
    // 6000 + 2000 reaches the phone's answer at 8000 ms, which is stored although the caller was
    // already told of a failure.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.storage.dump()).toMatchObject({ lng: FIX.longitude, lat: FIX.latitude })
  })

  it('a late failure after the time-out still removes the position and shows the toast', async () => {
    const p = freshPlatform()
    p.storage.set('lng', 1)
    p.storage.set('lat', 2)
    answerAfter(p, 7000, new Error('timeout'))
    const seen = getLatLng().catch((e: { errMsg?: string }) => e.errMsg)
    await vi.advanceTimersByTimeAsync(6000)
    await expect(seen).resolves.toBe('getLocation:failT')
    // The time-out alone leaves the old position in place. Only the phone's error at 7000 ms
    // removes it, and the toast follows at 8000 ms.
    expect(p.storage.get('lat')).toBe(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.storage.get('lat')).toBeUndefined()
    expect(p.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.ui.toasts).toEqual([LOCATION_FAILED_TOAST])
  })
})

describe('$locationCity', () => {
  const region = (fullname: string) => ({ id: 1, fullname })
  // The most precise non-empty name wins: district gives 3, city 2, province 1. The last row has
  // no district record at all, and then the place is empty even though province and city have
  // names.
  it.each([
    ['a district', { province: region('重庆市'), city: region('重庆市'), district: region('渝中区') }, { adsType: 3, loc: '渝中区' }],
    ['only a city', { province: region('四川省'), city: region('成都市'), district: region('') }, { adsType: 2, loc: '成都市' }],
    ['only a province', { province: region('贵州省'), city: region(''), district: region('') }, { adsType: 1, loc: '贵州省' }],
    ['no names', { province: region(''), city: region(''), district: region('') }, {}],
    ['a record missing', { province: region('贵州省'), city: region('贵阳市') }, {}],
  ])('%s gives %j', async (_, data, place) => {
    const p = freshPlatform()
    p.http.route('/api/v1.city/getCityByCoordinate', envelope(1, '', data))
    await expect(locationCity(106.5, 29.5)).resolves.toEqual(place)
    expect(p.http.requests[0].data).toEqual({ lng: 106.5, lat: 29.5 })
  })

  it('passes with an empty place when the lookup fails', async () => {
    const p = freshPlatform()
    p.http.route('/api/v1.city/getCityByCoordinate', envelope(0, '坐标无效'))
    // The lookup's refusal does not reject: the customer sees the server's message, and the caller
    // must be ready for a place without `loc` or `adsType`.
    await expect(locationCity(0.5, 0.5)).resolves.toEqual({})
    expect(p.ui.toasts).toEqual(['坐标无效'])
  })
})
