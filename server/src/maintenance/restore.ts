import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { backupFormat, fsyncPath as fsync, MaintenanceError, safeName, storeFile } from './backup.js'

export interface RestoreSummary {
  dataDir: string
  files: number
  takenAt: number
}

/**
 * Restores a backup made by `backupStore` into `dataDir`, which must hold no store. Nothing that exists is
 * overwritten: a file of the backup that is already there must be identical, or the restore stops before it
 * writes anything. The files come first and the store last, under a temporary name linked into place, so a
 * restore that stops half way never leaves a store behind that the service would start on.
 */
export function restoreStore(file: string, dataDir: string): RestoreSummary {
  const target = storeFile(dataDir)
  const present = ['', '-wal', '-journal'].map((s) => target + s).find((p) => fs.existsSync(p))
  if (present) {
    throw new MaintenanceError(
      `${dataDir} already holds a store (${path.basename(present)}); restore only into a folder without one`,
    )
  }
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile())
    throw new MaintenanceError(`no backup at ${file}`)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const partial = `${target}.restoring-${process.pid}`
  fs.copyFileSync(file, partial, fs.constants.COPYFILE_EXCL)
  try {
    fs.chmodSync(partial, 0o600)
    let copy: SQLite.Database
    try {
      copy = new SQLite(partial, { fileMustExist: true })
      copy.pragma('schema_version')
    } catch {
      throw new MaintenanceError(`${file} is not a backup (not an SQLite file)`)
    }
    let summary: RestoreSummary
    try {
      summary = restoreInto(copy, file, dataDir)
    } finally {
      copy.close()
    }
    fsync(partial)
    fs.linkSync(partial, target)
    fs.rmSync(partial)
    fsync(dataDir)
    return summary
  } catch (err) {
    fs.rmSync(partial, { force: true })
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new MaintenanceError(`${dataDir} already holds a store (app.sqlite), written meanwhile`)
    }
    throw err
  }
}

function restoreInto(copy: SQLite.Database, file: string, dataDir: string): RestoreSummary {
  const tables = new Set(
    (copy.prepare("select name from sqlite_master where type = 'table'").pluck().all() as string[]).filter(
      Boolean,
    ),
  )
  if (!tables.has('yz_backup') || !tables.has('sqlar')) {
    throw new MaintenanceError(`${file} is not a backup made by "npm run backup"`)
  }
  const meta = copy.prepare('select format, taken_at from yz_backup').get() as
    { format: number; taken_at: number } | undefined
  if (!meta || meta.format !== backupFormat) {
    throw new MaintenanceError(
      `${file} is a backup of format ${meta?.format ?? '?'}; this service reads ${backupFormat}`,
    )
  }
  const check = copy.pragma('integrity_check', { simple: true })
  if (check !== 'ok') throw new MaintenanceError(`${file} is damaged: ${String(check)}`)

  const entries = copy
    .prepare('select name, sz, length(data) as len from sqlar order by name')
    .all() as Array<{
    name: string
    sz: number
    len: number
  }>
  // every name is checked, and every file already there compared, before anything is written
  const read = copy.prepare('select data from sqlar where name = ?').pluck()
  const toWrite: string[] = []
  for (const e of entries) {
    if (!safeName.test(e.name))
      throw new MaintenanceError(`${file} holds a file with an unsafe name: ${e.name}`)
    if (e.sz !== e.len)
      throw new MaintenanceError(`${file} holds ${e.name} compressed, which restore does not read`)
    const dest = path.join(dataDir, e.name)
    if (!fs.existsSync(dest)) {
      toWrite.push(e.name)
      continue
    }
    if (!fs.readFileSync(dest).equals(read.get(e.name) as Buffer)) {
      throw new MaintenanceError(`${dest} exists and differs from the backup's copy; nothing was restored`)
    }
  }
  for (const name of toWrite) {
    const dest = path.join(dataDir, name)
    fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 })
    fs.writeFileSync(dest, read.get(name) as Buffer, { flag: 'wx', mode: 0o600 })
    fsync(dest)
  }
  copy.exec('drop table sqlar; drop table yz_backup')
  copy.exec('vacuum')
  return { dataDir, files: entries.length, takenAt: meta.taken_at }
}
