import { type Kysely, sql } from 'kysely'

// Frozen. A work's serial numbers are unique: the database itself refuses a second piece "#7" of one work,
// whatever code mints it.
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index tokens_work_serial on tokens (work_id, no) where work_id is not null and is_mbox = 0`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index tokens_work_serial`.execute(db)
}
