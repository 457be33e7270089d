import type { Module } from '../../context.ts'
import { userRoutes } from './routes.ts'
import { purgeExpiredTokens } from './service.ts'

export const userModule: Module = {
  name: 'user',
  async api(app, ctx) {
    // Every process may run it: the delete is one statement on expired rows only.
    ctx.jobs.add({ name: 'token purge', everyMs: ctx.settings.tokenPurgeMinutes * 60_000, run: () => purgeExpiredTokens(ctx) })
    await userRoutes(app, ctx)
  },
}
