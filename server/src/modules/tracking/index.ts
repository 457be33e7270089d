import type { Module } from '../../context.ts'
import { orderEventRoutes } from './events-routes.ts'
import { orderOperatorRoutes, orderTrackingRoutes } from './routes.ts'
import { completeOverdue, demoTherapistPass } from './service.ts'

/**
 * Following an order: the customer's list, detail and steps, the live status stream, the
 * therapist's steps for the operator. Its jobs are safe on several processes: every move is
 * conditional on the status it leaves.
 */
export const trackingModule: Module = {
  name: 'tracking',
  async api(app, ctx) {
    ctx.jobs.add({ name: 'order completion', everyMs: ctx.settings.order.jobSeconds * 1000, run: () => completeOverdue(ctx) })
    if (ctx.settings.tracking.demoTherapist && ctx.settings.sandbox) {
      app.log.warn('sandbox: the demo therapist accepts, sets out for and arrives at every paid order on her own (DEMO_THERAPIST=0 stops her)')
      ctx.jobs.add({ name: 'demo therapist', everyMs: 1000, run: () => demoTherapistPass(ctx) })
    }
    await orderTrackingRoutes(app, ctx)
    await orderEventRoutes(app, ctx)
  },
  admin: orderOperatorRoutes,
}
