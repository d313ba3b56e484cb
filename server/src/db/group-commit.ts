import { CompiledQuery } from 'kysely'
import type { Db, Tx } from './types.js'
import { metrics } from '../core/metrics.js'

interface Job {
  fn: (tx: Tx) => Promise<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

const savepoint = CompiledQuery.raw('savepoint yz_job')
const release = CompiledQuery.raw('release yz_job')
const rollbackTo = CompiledQuery.raw('rollback to yz_job')

/**
 * Group commit for SQLite. Its one connection runs one transaction at a time, and a commit costs far more
 * than a purchase's statements (the WAL append of every page they touched, and now and then a checkpoint).
 * So while one transaction runs, the next ones queue; the queue then runs as one database transaction in
 * which each job has a savepoint of its own. A job that throws is rolled back to its savepoint and gets its
 * error, as if its transaction had been rolled back; the others go on. Every job's promise settles only
 * after the commit, so no one is told of a change that is not yet durable, and if the commit fails, every
 * job of the group gets that failure. Jobs run one after another, so each sees the ones before it, exactly
 * as with transactions taken in turn.
 */
export class GroupCommit {
  private queue: Job[] = []
  private draining = false

  constructor(
    private readonly db: Db,
    private readonly maxJobs = 64,
  ) {}

  run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (!this.draining) {
        this.draining = true
        // one turn of the event loop first, so that requests already read from the network can join
        setImmediate(() => void this.drain())
      }
    })
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const group = this.queue.splice(0, this.maxJobs)
        metrics.groupCommit(group.length)
        if (group.length === 1) {
          const [job] = group
          await this.db.transaction().execute(job.fn).then(job.resolve, job.reject)
        } else {
          await this.runGroup(group)
        }
      }
    } finally {
      this.draining = false
    }
  }

  private async runGroup(group: Job[]): Promise<void> {
    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = []
    try {
      await this.db.transaction().execute(async (tx) => {
        for (const job of group) {
          await tx.executeQuery(savepoint)
          try {
            const value = await job.fn(tx)
            await tx.executeQuery(release)
            outcomes.push({ ok: true, value })
          } catch (error) {
            // if SQLite itself ended the transaction (a full disk, say) this throws and the group fails
            await tx.executeQuery(rollbackTo)
            await tx.executeQuery(release)
            outcomes.push({ ok: false, error })
          }
        }
      })
    } catch (error) {
      group.forEach((job, i) => {
        const o = outcomes[i]
        job.reject(o && !o.ok ? o.error : error)
      })
      return
    }
    group.forEach((job, i) => {
      const o = outcomes[i]
      if (o.ok) job.resolve(o.value)
      else job.reject(o.error)
    })
  }
}
