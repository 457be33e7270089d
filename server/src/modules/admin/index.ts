import type { Module } from '../../context.ts'
import { adminConfigRoutes, adminRegionRoutes } from './routes.ts'

export { guardOperator } from './guard.ts'

/** The operator's settings and the served regions; the guard itself is installed by buildApp. */
export const adminModule: Module = {
  name: 'admin',
  async admin(app, ctx) {
    await adminConfigRoutes(app, ctx)
    await adminRegionRoutes(app, ctx)
  },
}
