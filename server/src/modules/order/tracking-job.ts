import type { App, AppContext, Module } from '../../context.ts'
import { completeOverdue, demoTherapistPass } from './tracking.ts'

/** A pass that runs on an interval, never twice at once, and is awaited on close. */
function every(app: App, seconds: number, name: string, work: () => Promise<unknown>): void {
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const pass = () => {
    running ??= (async () => {
      try {
        await work()
      } catch (err) {
        app.log.error({ err }, `${name} pass failed`)
      } finally {
        running = null
      }
    })()
  }
  app.addHook('onReady', async () => {
    timer = setInterval(pass, seconds * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

/**
 * Completes services left running past their end; in sandbox mode also plays the therapist.
 * Safe on several instances: every move is conditional on the status it leaves.
 */
export const orderTrackingJobs: Module = async (app, ctx: AppContext) => {
  const seconds = ctx.settings.order.jobSeconds
  if (seconds > 0) every(app, seconds, 'order completion', () => completeOverdue(ctx))
  if (ctx.settings.tracking.demoTherapist && ctx.settings.sandbox) {
    app.log.warn('sandbox: the demo therapist accepts, sets out for and arrives at every paid order on her own (DEMO_THERAPIST=0 stops her)')
    every(app, 1, 'demo therapist', () => demoTherapistPass(ctx))
  }
}
