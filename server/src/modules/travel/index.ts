/*
 * Exports a module named `travel` whose api is the travel routes.
 */
import type { Module } from '../../context.ts'
import { travelRoutes } from './routes.ts'

export const travelModule: Module = {
  name: 'travel',
  api: travelRoutes,
}
