/*
 * Joins the customer and operator routes for complaints into one module.
 */
import type { Module } from '../../context.ts'
import { complaintAdminRoutes, complaintRoutes } from './routes.ts'

export const complaintModule: Module = {
  name: 'complaint',
  api: complaintRoutes,
  admin: complaintAdminRoutes,
}
