/*
 * Opens each demo city as a region, sets its centre, then opens its districts, all through the
 * executor passed in.
 */
import type { App, AppContext } from '../context.ts'
import type { Executor } from '../db/index.ts'
import { DEMO_CITIES } from '../modules/sandbox/service.ts'

export { DEMO_CITIES }

export async function seedRegions(db: Executor, _now: number, _ctx: AppContext, app: App): Promise<void> {
  const { regions } = app
  for (const c of DEMO_CITIES) {
    await regions.open(c.city, null, db)
    await regions.setCentre(c.city, { lat: c.centre[0], lng: c.centre[1] }, db)
    // Districts get their coordinates in the open call itself.
    for (const [id, , lat, lng] of c.districts) await regions.open(id, { lat, lng }, db)
  }
}
