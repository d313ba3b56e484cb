import type { FastifyInstance } from 'fastify'
import { metrics } from '../core/metrics.js'
import { matchDuelsJob } from '../modules/duels/job.js'
import { expireOrdersJob } from '../modules/orders/job.js'
import type { Job } from './job.js'

export type { Job }

/** Every job of the service; modules add theirs here. */
export const jobs: Job[] = [expireOrdersJob, matchDuelsJob]

/**
 * Runs every job on its timer. When the server begins to close the timers stop (no job starts again), and
 * closing waits for a run in progress to end before the database goes.
 */
export function startJobs(app: FastifyInstance): void {
  const running = new Set<Promise<void>>()
  const closing = new AbortController()
  const timers = jobs.map((job) => {
    let busy = false
    const t = setInterval(() => {
      if (busy) return
      busy = true
      const run = Promise.resolve()
        .then(() => job.run(app.ctx, closing.signal))
        .then(
          () => metrics.job(job.name, 'ok'),
          (err: unknown) => {
            metrics.job(job.name, 'failed')
            app.log.error({ err, job: job.name }, 'job failed')
          },
        )
      running.add(run)
      void run.finally(() => {
        busy = false
        running.delete(run)
      })
    }, job.everySeconds * 1000)
    t.unref()
    return t
  })
  app.addHook('preClose', async () => {
    timers.forEach(clearInterval)
    closing.abort()
  })
  app.addHook('onClose', async () => {
    await Promise.all(running)
  })
}
