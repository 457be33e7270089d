/*
 * Runs reconcileRefunds on a timer while the app is up; passes in this process do not overlap, and
 * zero seconds turns the job off.
 */
import type { Module } from '../../context.ts'
import { reconcileRefunds } from './service.ts'

/** Asks providers about refunds they have not confirmed; safe on several instances (each change is conditional). */
export const refundJobs: Module = async (app, ctx) => {
  const seconds = ctx.settings.order.jobSeconds
  if (seconds === 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const pass = () => {
    // A tick during a slow pass gets the running promise instead of starting another, and onClose
    // awaits it.
    running ??= reconcileRefunds(ctx, app.log)
      .then(() => undefined)
      .catch((err: unknown) => app.log.error({ err }, 'refund job pass failed'))
      .finally(() => {
        running = null
      })
    return running
  }
  app.addHook('onReady', async () => {
    timer = setInterval(() => void pass(), seconds * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
