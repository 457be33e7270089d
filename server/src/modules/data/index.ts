/*
 * Joins the data routes and their name into one module.
 */
import type { Module } from '../../context.ts'
import { dataRoutes } from './routes.ts'

export const dataModule: Module = {
  name: 'data',
  api: dataRoutes,
}
