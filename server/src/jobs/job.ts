import type { AppContext } from '../core/context.js'

/**
 * A background job: runs every `everySeconds` in each instance. Jobs must be safe when several instances
 * run them at once (conditional updates, never read-then-write outside a transaction).
 */
export interface Job {
  name: string
  everySeconds: number
  run(ctx: AppContext): Promise<void>
}
