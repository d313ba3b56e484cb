import type { Job } from '../../jobs/job.js'
import { matchDuels } from './match.js'

/** Pairs and settles waiting duel entries, and cancels those that found no opponent in time. */
export const matchDuelsJob: Job = {
  name: 'match-duels',
  everySeconds: 1,
  run: (ctx, signal) => matchDuels(ctx, { signal }).then(() => undefined),
}
