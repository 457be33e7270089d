/*
 * Packages the SMS routes as a module that the application can register.
 */
import type { Module } from '../../context.ts'
import { smsRoutes } from './routes.ts'

export const smsModule: Module = {
  name: 'sms',
  api: smsRoutes,
}
