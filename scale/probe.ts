import fs from 'node:fs'
import type { Db } from '../server/src/db/index.js'
import { LISTENER_NAME } from '../server/src/db/changes.js'
import { sql } from 'kysely'

/** The local TCP ports of the sockets process `pid` holds (Linux: its open files and /proc/net/tcp*). */
function localPorts(pid: number): Set<number> {
  const inodes = new Set<string>()
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))
      if (m) inodes.add(m[1])
    } catch {
      // closed while we looked
    }
  }
  const ports = new Set<number>()
  for (const table of ['tcp', 'tcp6']) {
    let text: string
    try {
      text = fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8')
    } catch {
      continue
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/)
      if (f.length > 9 && inodes.has(f[9])) ports.add(parseInt(f[1].split(':')[1], 16))
    }
  }
  return ports
}

/**
 * The PostgreSQL backend of the change-notice listener that service process `pid` holds, found by the
 * client port of its connection; null while it has none.
 */
export async function listenerBackend(db: Db, pid: number): Promise<number | null> {
  const rows = await sql<{ pid: number; client_port: number | null }>`
    select pid, client_port from pg_stat_activity
    where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(db)
  const ports = localPorts(pid)
  return rows.rows.find((r) => r.client_port !== null && ports.has(r.client_port))?.pid ?? null
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Asks `check` until it answers something other than null/false, or throws after `ms`. */
export async function waitFor<T>(
  what: string,
  ms: number,
  check: () => Promise<T | null | false>,
): Promise<T> {
  const deadline = Date.now() + ms
  for (;;) {
    const got = await check()
    if (got !== null && got !== false) return got
    if (Date.now() > deadline) throw new Error(`gave up after ${ms} ms waiting for ${what}`)
    await sleep(50)
  }
}
