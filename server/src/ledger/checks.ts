// Reconciliation: checks that the books agree with the balances they explain. Each check reads the database
// and answers what disagrees; `npm run reconcile` runs every check in `reconcileChecks` and fails when any
// finds something. A new check is a module of this folder, named for what it checks, added to the list.
import type { DbOrTx } from '../db/index.js'
import { tokenBalances } from './tokenBalances.js'
import type { Finding, ReconcileCheck } from './types.js'

export type { Finding, ReconcileCheck }

export const reconcileChecks: ReconcileCheck[] = [tokenBalances]

export interface CheckReport {
  name: string
  rule: string
  findings: Finding[]
}

/** Runs every check, one after the other; answers each one's findings. */
export async function reconcile(db: DbOrTx, checks = reconcileChecks): Promise<CheckReport[]> {
  const out: CheckReport[] = []
  for (const c of checks) out.push({ name: c.name, rule: c.rule, findings: await c.run(db) })
  return out
}
