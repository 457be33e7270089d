import crypto from 'node:crypto'
import type { App, AppContext } from '../../context.ts'
import { takeLease } from './repository.ts'
import type { TechnicianService } from './service.ts'

const LEASE = 'availability-summaries'

/**
 * Keeps the cached availability summaries current as time moves on. Every instance runs the
 * timer; a lease in the database lets one of them do the pass per period, and a pass that runs
 * twice anyway does no harm, since it only recomputes.
 */
export function summariesJob(app: App, ctx: AppContext, technicians: TechnicianService): void {
  const seconds = ctx.settings.availabilityRefreshSeconds
  if (seconds === 0) return
  const holder = crypto.randomUUID()
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const pass = () => {
    running ??= (async () => {
      try {
        if (!(await takeLease(ctx.db.kysely, LEASE, holder, ctx.providers.clock.now(), seconds * 1000))) return
        await technicians.refreshStaleSummaries()
      } catch (err) {
        app.log.error({ err }, 'availability summary pass failed')
      } finally {
        running = null
      }
    })()
    return running
  }
  app.addHook('onReady', async () => {
    await pass()
    timer = setInterval(() => void pass(), seconds * 1000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
