import type { AppContext } from '../core/context.js'
import { seedAccounts } from '../modules/accounts/seed.js'
import { seedSettings } from '../modules/system/settings.js'
import { seedDemoUsers } from './users.js'
import { seedMboxes } from './mbox.js'
import { seedMall } from './mall.js'
import { seedBoxListings, seedCatalogue } from './catalogue.js'
import { seedDuels } from './duels.js'
import { seedSynthesis } from './synthesis.js'
import { seedEvents } from './events.js'
import type { Seeder, SeedOptions, SeedState } from './types.js'

export type { Seeder, SeedOptions, SeedState }

export const seeders: Seeder[] = []
seeders.push(seedAccounts)
seeders.push(seedCatalogue)
seeders.push(seedEvents)

/** Seeds the demo data into an empty database; answers whether it did. */
export async function seedIfEmpty(ctx: AppContext, opts: SeedOptions = {}): Promise<boolean> {
  const any = await ctx.db.selectFrom('users').select('id').limit(1).executeTakeFirst()
  await seedSettings(ctx.db)
  if (any) return false
  const demoUsers = await seedDemoUsers(ctx)
  const state: SeedState = { demoUsers }
  for (const step of seeders) await step(ctx, opts, state)
  return true
}

// boxes draw from the catalogue, so they are seeded after every other step
seeders.push(seedMboxes)
seeders.push(seedBoxListings)
seeders.push(seedDuels)
seeders.push(seedSynthesis)
// the mall grants boxes and pieces of both, and burns a few of the demo users' pieces
seeders.push(seedMall)
