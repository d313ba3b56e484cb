import type { FastifyInstance } from 'fastify'
import { matchDuelsJob } from '../modules/duels/job.js'
import { expireOrdersJob } from '../modules/orders/job.js'
import type { Job } from './job.js'

export type { Job }

/** Every job of the service; modules add theirs here. */
export const jobs: Job[] = [expireOrdersJob, matchDuelsJob]

export function startJobs(app: FastifyInstance): void {
  const timers = jobs.map((job) => {
    let running = false
    const t = setInterval(async () => {
      if (running) return
      running = true
      try {
        await job.run(app.ctx)
      } catch (err) {
        app.log.error({ err, job: job.name }, 'job failed')
      } finally {
        running = false
      }
    }, job.everySeconds * 1000)
    t.unref()
    return t
  })
  app.addHook('onClose', async () => timers.forEach(clearInterval))
}
