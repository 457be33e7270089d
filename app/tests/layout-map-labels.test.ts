/*
 * Builds a map from faked place data and checks that names near an edge stay within its 375 px
 * width. `settle` has to run before the SVG is read, since the places arrive asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { createOwnMap } from '../src/platform/web/map/ownMap.ts'
import { freshPlatform, settle } from './helpers.ts'

// At zoom 16 one degree of longitude is 256 · 2^16 / 360 px; jsdom's map is 375 px wide.
const PX_PER_DEG = (256 * 2 ** 16) / 360
const CENTER: [number, number] = [106.5854, 29.5661]

describe('map place names', () => {
  it.each([
    ['a dot just past the left edge', -30, '解放碑步行街'],
    ['a dot at the left edge', 2, '解放碑步行街'],
    ['a dot at the right edge', 368, '观音桥商圈'],
    ['a dot in the middle', 180, '来福士'],
  ])('keeps the name of %s inside the map', async (_, screenX, name) => {
    const p = freshPlatform()
    // Turns a pixel column back into a longitude: 368 is 180.5 px right of the centre at 187.5, so
    // about 0.00387 degrees east.
    const lng = CENTER[0] + (screenX - 375 / 2) / PX_PER_DEG
    p.http.route('/sandbox/amap/places.json', { status: '1', places: [{ name, lng, lat: CENTER[1] }] })
    const api = createOwnMap({ http: p.http, location: p.location, geocodeBaseUrl: '/sandbox/amap', geocodeKey: 'sandbox' })
    const host = document.createElement('div')
    document.body.appendChild(host)
    const map = new api.Map(host, { zoom: 16, center: CENTER })
    await settle()
    const label = [...host.querySelectorAll('svg text')].find((t) => t.textContent === name)!
    const x = Number(label.getAttribute('x'))
    expect(x).toBeGreaterThanOrEqual(0)
    // Counts 11 px per character: a six-character name takes 66 px, so its x may be at most 309.
    expect(x + name.length * 11).toBeLessThanOrEqual(375)
    map.destroy()
    host.remove()
  })
})
