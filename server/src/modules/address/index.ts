/*
 * Plugs the address routes into the server as one module.
 */
import type { Module } from '../../context.ts'
import { addressRoutes } from './routes.ts'

export const addressModule: Module = {
  name: 'address',
  api: addressRoutes,
}
