import type { Module } from '../../context.ts'
import { purgeExpiredTokens } from './service.ts'

/**
 * Deletes lapsed login tokens now and then. Every instance runs it: the delete is one statement
 * on expired rows only, so two instances running it together do no harm.
 */
export const tokenPurgeJob: Module = async (app, ctx) => {
  const minutes = ctx.settings.tokenPurgeMinutes
  if (minutes === 0) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const pass = () => {
    running ??= purgeExpiredTokens(ctx)
      .then(() => undefined)
      .catch((err: unknown) => app.log.error({ err }, 'token purge failed'))
      .finally(() => {
        running = null
      })
    return running
  }
  app.addHook('onReady', async () => {
    timer = setInterval(() => void pass(), minutes * 60_000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
