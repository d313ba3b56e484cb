import type { Job } from '../../jobs/job.js'
import { expireDueOrders } from './service.js'

/** Cancels the unpaid orders whose time ran out and releases what they held. */
export const expireOrdersJob: Job = {
  name: 'expire-orders',
  everySeconds: 5,
  run: (ctx, signal) => expireDueOrders(ctx, 200, signal).then(() => undefined),
}
