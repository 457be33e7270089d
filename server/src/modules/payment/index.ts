import type { Module } from '../../context.ts'
import { paymentRoutes } from './routes.ts'
import { reconcilePending } from './service.ts'

export const paymentModule: Module = {
  name: 'payment',
  async api(app, ctx) {
    // One process a period asks the providers; every change it makes is conditional anyway.
    ctx.jobs.add({ name: 'payment reconciliation', everyMs: ctx.settings.order.jobSeconds * 1000, leased: true, run: () => reconcilePending(ctx, app.log) })
    await paymentRoutes(app, ctx)
  },
}
