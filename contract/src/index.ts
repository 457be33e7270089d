export * from './common.ts'
export * from './user.ts'
export * from './data.ts'
export * from './region.ts'
// account area
export * from './account.ts'

// catalogue area
export * from './catalogue.ts'
export * from './order.ts'
export * from './tracking.ts'
export * from './refund.ts'
export * from './complaint.ts'
// pure rules and tables both sides apply
export * from './core.ts'
