import type { Selectable } from 'kysely'
import type { MboxesTable, OrdersTable } from './schema.js'

/** Rows as the database hands them back. */
export type OrderRow = Selectable<OrdersTable>
export type MboxRow = Selectable<MboxesTable>
