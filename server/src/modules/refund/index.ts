import type { Module } from '../../context.ts'
import { refundOperatorRoutes, refundRoutes } from './routes.ts'
import { reconcileRefunds } from './service.ts'

export const refundModule: Module = {
  name: 'refund',
  async api(app, ctx) {
    ctx.jobs.add({ name: 'refund reconciliation', everyMs: ctx.settings.order.jobSeconds * 1000, run: () => reconcileRefunds(ctx, app.log) })
    await refundRoutes(app, ctx)
  },
  admin: refundOperatorRoutes,
}
