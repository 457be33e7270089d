import type { Module } from '../../context.ts'
import { bookingsOf } from '../availability/service.ts'
import { technicianAdminRoutes } from './admin-routes.ts'
import { technicianRoutes } from './routes.ts'
import { createTechnicianService, registerTechnicians } from './service.ts'

/** Registers after the region and catalogue modules, whose services it uses. */
export const technicianModule: Module = {
  name: 'technician',
  async api(app, ctx) {
    const technicians = createTechnicianService(ctx, { regions: app.regions, catalogue: app.catalogue, bookings: bookingsOf(ctx) })
    app.decorate('technicians', technicians)
    registerTechnicians(ctx, technicians)
    const { directory } = technicians
    directory.onError = (err) => app.log.error({ err }, 'therapist directory refresh failed')
    // Load the directory before the first customer waits for it.
    app.addHook('onReady', async () => void (await directory.current(ctx.providers.clock.now())))
    // Keeps the summaries current as time moves on; a pass that runs twice anyway does no harm, it only recomputes.
    ctx.jobs.add({
      name: 'availability summaries',
      everyMs: ctx.settings.availabilityRefreshSeconds * 1000,
      leased: true,
      atStart: true,
      run: () => technicians.refreshStaleSummaries(),
    })
    await technicianRoutes(app, ctx)
  },
  admin: technicianAdminRoutes,
}
