import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { type Database, openDatabase } from '../../server/src/db/index.js'
import type { Store } from './service.js'

/** Fresh stores for one run; `cleanup` removes every folder and drops every database it made. */
export class Stores {
  private dirs: string[] = []
  private databases: string[] = []
  private seq = 0
  readonly tag = `${Date.now().toString(36)}${process.pid.toString(36)}`

  constructor(private readonly adminUrl?: string) {}

  async fresh(dialect: 'sqlite' | 'postgres', label: string): Promise<Store> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `yz-bench-${label}-`))
    this.dirs.push(dataDir)
    if (dialect === 'sqlite') return { dialect, dataDir }
    if (!this.adminUrl) throw new Error('PostgreSQL needs DATABASE_URL')
    const name = `yzbench_${this.tag}_${++this.seq}_${label.replace(/\W/g, '')}`.toLowerCase().slice(0, 63)
    await this.admin(`create database "${name}"`)
    this.databases.push(name)
    const url = new URL(this.adminUrl)
    url.pathname = `/${name}`
    return { dialect, dataDir, databaseUrl: url.toString() }
  }

  private async admin(statement: string): Promise<void> {
    const client = new pg.Client({ connectionString: this.adminUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }

  /** A folder of the run's own (the app build) to remove with the stores. */
  tempDir(label: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `yz-bench-${label}-`))
    this.dirs.push(dir)
    return dir
  }

  async cleanup(): Promise<void> {
    for (const name of this.databases.splice(0)) {
      await this.admin(`drop database if exists "${name}" with (force)`).catch(() => {})
    }
    for (const dir of this.dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  }
}

/** The bench's own connection to a store, for its checks and for the buyers it writes. */
export function openStore(store: Store): Database {
  return openDatabase({ databaseUrl: store.databaseUrl, sqliteFile: path.join(store.dataDir, 'app.sqlite') })
}
