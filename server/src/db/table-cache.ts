import { metrics } from '../core/metrics.js'
import { tableState } from './changes.js'
import type { Db } from './index.js'

/**
 * Values read from one table, kept while that table is unchanged (see `tableState`): each entry is filed
 * under the table's state seen before it was read, so a change in between costs a miss, never a stale
 * answer. When the state can't be told (PostgreSQL while the change listener is not connected) every call
 * reads. `read` answering undefined (nothing found) is not kept.
 */
export class TableCache<V> {
  private state: string | null = null
  private readonly entries = new Map<string, V>()

  constructor(
    private readonly table: string,
    private readonly maxEntries = 10_000,
  ) {}

  async get(db: Db, key: string, read: () => Promise<V | undefined>): Promise<V | undefined> {
    const state = tableState(db, this.table)
    if (state === null) {
      metrics.cache(this.table, 'bypass')
      return read()
    }
    if (state !== this.state) {
      this.entries.clear()
      this.state = state
    }
    const hit = this.entries.get(key)
    if (hit !== undefined) {
      metrics.cache(this.table, 'hit')
      return hit
    }
    metrics.cache(this.table, 'miss')
    const value = await read()
    if (value !== undefined && this.state === state) {
      this.entries.set(key, value)
      if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    }
    return value
  }
}
