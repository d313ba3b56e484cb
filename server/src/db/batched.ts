import type { Tx } from './types.js'

// Writes of record (ledger entries, leaderboard figures) that a step of a transaction makes one at a time
// but nothing in the step reads back: inside `inOneGo` they are held and written together when the step's
// work is done, each kind in as few statements as it can take, still inside the same transaction. Outside
// it every write goes at once, as before.

interface Held {
  items: unknown[]
  write: (tx: Tx, items: unknown[]) => Promise<void>
}

const holding = new WeakMap<Tx, Map<object, Held>>()

/**
 * A write that `inOneGo` may hold back: `write` takes every item held of it in the transaction at once.
 */
export function batched<T>(
  write: (tx: Tx, items: T[]) => Promise<void>,
): (tx: Tx, items: T[]) => Promise<void> {
  const kind = {}
  return async (tx, items) => {
    const held = holding.get(tx)
    if (!held) return write(tx, items)
    let h = held.get(kind)
    if (!h) held.set(kind, (h = { items: [], write: write as Held['write'] }))
    h.items.push(...items)
  }
}

/**
 * Runs `fn` with the `batched` writes of `tx` held, then writes them, each kind in the order it was first
 * asked for. Nested, the outer one writes. If `fn` throws, nothing held is written (the transaction is
 * rolled back by its caller).
 */
export async function inOneGo<R>(tx: Tx, fn: () => Promise<R>): Promise<R> {
  if (holding.has(tx)) return fn()
  const held = new Map<object, Held>()
  holding.set(tx, held)
  try {
    const result = await fn()
    holding.delete(tx)
    for (const h of held.values()) await h.write(tx, h.items)
    return result
  } finally {
    holding.delete(tx)
  }
}
