/*
 * Joins the favourite routes and their name into one module.
 */
import type { Module } from '../../context.ts'
import { favouriteRoutes } from './routes.ts'

export const favouriteModule: Module = {
  name: 'favourite',
  api: favouriteRoutes,
}
