export * from './types.ts'
export * from './chain.ts'
export * from './ranking.ts'
export * from './missions.ts'
