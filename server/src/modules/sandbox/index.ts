/*
 * Packages the sandbox routes as a module that the application can register.
 */
import type { Module } from '../../context.ts'
import { sandboxRoutes } from './routes.ts'

export const sandboxModule: Module = {
  name: 'sandbox',
  api: sandboxRoutes,
}
