import type { AppContext } from '../core/context.js'

export interface SeedOptions {
  /** how many market listings to make beyond the demo catalogue (benchmarks ask for 100,000) */
  size?: number
}

export interface SeedState {
  /** ids of the demo users 13800000001, …02, …03 */
  demoUsers: number[]
}

/** A seeding step; modules add theirs to `seeders` in the order they depend on each other. */
export type Seeder = (ctx: AppContext, opts: SeedOptions, state: SeedState) => Promise<void>
