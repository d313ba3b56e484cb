import type { Kysely } from 'kysely'

// Frozen: never edit a migration that has shipped; add a new file instead.

/**
 * When a payment that arrived for an order that had already ended was given back. Set once, by a
 * conditional update, so however often the provider repeats its notification the payer is refunded once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('refunded_at', 'integer').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('refunded_at').execute()
}
