/*
 * Joins the customer and operator routes of the catalogue into one module.
 */
import type { Module } from '../../context.ts'
import { catalogueAdminRoutes } from './admin-routes.ts'
import { catalogueRoutes } from './routes.ts'

export const catalogueModule: Module = {
  name: 'catalogue',
  api: catalogueRoutes,
  admin: catalogueAdminRoutes,
}
