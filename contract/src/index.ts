export * from './common.ts'
export * from './user.ts'
export * from './data.ts'
// account area

// catalogue area

