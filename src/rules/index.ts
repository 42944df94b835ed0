export * from './types'
export * from './chain'
export * from './ranking'
export * from './missions'
