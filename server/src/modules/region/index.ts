/*
 * Registers the region routes as a module named 'region'.
 */
import type { Module } from '../../context.ts'
import { regionRoutes } from './routes.ts'

export const regionModule: Module = {
  name: 'region',
  api: regionRoutes,
}
