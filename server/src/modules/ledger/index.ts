/*
 * Hands the balance adjustment route to the application as admin routes.
 */
import type { Module } from '../../context.ts'
import { ledgerAdminRoutes } from './routes.ts'

export const ledgerModule: Module = {
  name: 'ledger',
  admin: ledgerAdminRoutes,
}
