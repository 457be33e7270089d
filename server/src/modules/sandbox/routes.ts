import type { Routes } from '../../context.ts'
import { amapSandboxRoutes } from './amap.ts'
import { oauthSandboxRoutes } from './oauth.ts'
import { smsSandboxRoutes } from './sms.ts'

/** Local stand-ins for the outside services; they exist only in sandbox mode (404 otherwise). */
export const sandboxRoutes: Routes = async (app, ctx) => {
  if (!ctx.settings.sandbox) return
  await smsSandboxRoutes(app, ctx)
  await oauthSandboxRoutes(app, ctx)
  await amapSandboxRoutes(app, ctx)
}
