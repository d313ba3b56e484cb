import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../core/context.js'
import { expireOrdersJob } from '../modules/orders/job.js'

/**
 * A background job: runs every `everySeconds` in each instance. Jobs must be safe when several instances
 * run them at once (conditional updates, never read-then-write outside a transaction).
 */
export interface Job {
  name: string
  everySeconds: number
  run(ctx: AppContext): Promise<void>
}

/** Every job of the service; modules add theirs here. */
export const jobs: Job[] = [expireOrdersJob]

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
