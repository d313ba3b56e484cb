import type { DbOrTx } from '../db/index.js'

/** One disagreement a check found. */
export interface Finding {
  /** what disagrees, e.g. "user 12" */
  subject: string
  /** what was expected and what was found, in the check's own words */
  detail: string
}

export interface ReconcileCheck {
  name: string
  /** what the check holds to be true, for the report */
  rule: string
  run(db: DbOrTx): Promise<Finding[]>
}
