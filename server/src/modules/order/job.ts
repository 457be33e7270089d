import type { Module } from '../../context.ts'
import { flushBookingRefresh } from './refresh.ts'
import { closeLapsedOrders } from './service.ts'
import { closeTradesOf, reconcilePending } from '../payment/service.ts'

/**
 * Closes unpaid orders past their time and settles provider payments still pending past their
 * window. Every instance may run it: each change is conditional on the state it leaves.
 */
export const orderJobs: Module = async (app, ctx) => {
  app.addHook('onClose', async () => flushBookingRefresh(ctx))
  const seconds = ctx.settings.order.jobSeconds
  if (seconds === 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const pass = () => {
    running ??= (async () => {
      try {
        await closeLapsedOrders(ctx, (orderId) => closeTradesOf(ctx, orderId))
        await reconcilePending(ctx)
      } catch (err) {
        app.log.error({ err }, 'order job pass failed')
      } finally {
        running = null
      }
    })()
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
