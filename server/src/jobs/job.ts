import type { AppContext } from '../core/context.js'

/**
 * A background job: runs every `everySeconds` in each instance. Jobs must be safe when several instances
 * run them at once (conditional updates, never read-then-write outside a transaction).
 */
export interface Job {
  name: string
  everySeconds: number
  /** `signal` is aborted when the service begins to close: a long run stops between two pieces of work */
  run(ctx: AppContext, signal: AbortSignal): Promise<void>
}
