/*
 * Joins the coupon routes and their name into one module.
 */
import type { Module } from '../../context.ts'
import { couponRoutes } from './routes.ts'

export const couponModule: Module = {
  name: 'coupon',
  api: couponRoutes,
}
