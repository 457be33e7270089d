/*
 * Offers the account routes as a module under one name.
 */
import type { Module } from '../../context.ts'
import { accountRoutes } from './routes.ts'

export const accountModule: Module = {
  name: 'account',
  api: accountRoutes,
}
