/*
 * Registers the review route as a module named 'review'.
 */
import type { Module } from '../../context.ts'
import { reviewRoutes } from './routes.ts'

export const reviewModule: Module = {
  name: 'review',
  api: reviewRoutes,
}
