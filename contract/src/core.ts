/**
 * The pure rules and tables, without the wire schemas: what the app's first screen may import
 * without carrying the schema library along.
 */
export * from './money.ts'
export * from './geo.ts'
export * from './time.ts'
export * from './limits.ts'
export * from './endpoints.ts'
export * from './screens.ts'
