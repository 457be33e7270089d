/*
 * Hands the picture upload route to the application as a module.
 */
import type { Module } from '../../context.ts'
import { fileRoutes } from './routes.ts'

export const fileModule: Module = {
  name: 'file',
  api: fileRoutes,
}
