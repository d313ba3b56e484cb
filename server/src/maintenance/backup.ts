import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'

// A backup is one SQLite file: the store as it was at one moment (VACUUM INTO), plus every file of the data
// folder in an `sqlar` table (the SQLite Archive layout: `sqlite3 FILE -Atv` lists them) and a `yz_backup`
// row saying when it was taken.

/** The store's file in a data folder; the files SQLite (or a restore) keeps beside it start with its name. */
export const storeFile = (dataDir: string): string => path.join(dataDir, 'app.sqlite')
const isStoreFile = (name: string) => name.startsWith('app.sqlite')

/** Folders of the data folder that are made again from the rest (resized pictures), so never backed up. */
const derived = new Set(['picture-cache'])

export const backupFormat = 1

export class MaintenanceError extends Error {}

/** A backed-up file's name: a relative path of plain segments that stays inside the data folder. */
export const safeName = /^(?!.*(^|\/)\.\.?(\/|$))[\w.-]+(\/[\w.-]+)*$/

/** Every regular file under `dataDir` that belongs in a backup, as paths relative to it with "/" between. */
function dataFiles(dataDir: string): string[] {
  const out: string[] = []
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(dataDir, rel), { withFileTypes: true })) {
      const name = rel ? `${rel}/${e.name}` : e.name
      if (e.isDirectory()) {
        if (!(rel === '' && derived.has(e.name))) walk(name)
      } else if (e.isFile() && !(rel === '' && isStoreFile(e.name))) {
        // restore takes no other names, so a backup must not hold one
        if (!safeName.test(name))
          throw new MaintenanceError(`cannot back up ${name}: rename it (letters, digits, . _ -)`)
        out.push(name)
      }
    }
  }
  walk('')
  return out.sort()
}

/** Flushes a file (or a folder's entries) to the disk. */
export function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

export interface BackupSummary {
  file: string
  bytes: number
  files: number
  /** how long the store's snapshot took; writes went on meanwhile */
  snapshotMs: number
}

/**
 * Backs up the SQLite store of `dataDir` and the files beside it (pictures, uploads) into `file`, which must
 * not exist, while the service may go on serving. The snapshot is one read transaction, which in WAL mode
 * never holds a writer up; the files are copied after it, so every file the snapshot names is in the backup
 * (files are only ever added). The backup is written under a temporary name, flushed to the disk, and only
 * then given its name.
 */
export function backupStore(dataDir: string, file: string): BackupSummary {
  const source = storeFile(dataDir)
  if (!fs.existsSync(source)) throw new MaintenanceError(`no store to back up: ${source} does not exist`)
  if (fs.existsSync(file)) throw new MaintenanceError(`${file} exists already; name a new file`)
  // a backup inside the folder it backs up would be in every later backup
  const rel = path.relative(path.resolve(dataDir), path.resolve(file))
  if (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel)) {
    throw new MaintenanceError(`write the backup outside DATA_DIR (${dataDir})`)
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const partial = `${file}.partial-${process.pid}`
  fs.rmSync(partial, { force: true })
  try {
    const live = new SQLite(source, { fileMustExist: true })
    const t0 = performance.now()
    try {
      live.pragma('busy_timeout = 5000')
      live.prepare('vacuum into ?').run(partial)
    } finally {
      live.close()
    }
    const snapshotMs = performance.now() - t0
    fs.chmodSync(partial, 0o600)

    const out = new SQLite(partial)
    let stored = 0
    try {
      // the copy is ours alone: no log beside it, and each statement waits for nothing
      out.pragma('journal_mode = DELETE')
      out.pragma('synchronous = FULL')
      const files = dataFiles(dataDir)
      out.exec(`create table sqlar (name text primary key, mode int, mtime int, sz int, data blob);
        create table yz_backup (format int not null, taken_at int not null, files int not null)`)
      const put = out.prepare('insert into sqlar (name, mode, mtime, sz, data) values (?, ?, ?, ?, ?)')
      out.transaction(() => {
        for (const name of files) {
          const p = path.join(dataDir, name)
          let st: fs.Stats
          let data: Buffer
          try {
            st = fs.statSync(p)
            data = fs.readFileSync(p)
          } catch (err) {
            // gone since the folder was read: nothing the snapshot names is ever removed
            if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue
            throw err
          }
          // sz equal to the data's length: stored as it is, uncompressed
          put.run(name, st.mode, Math.floor(st.mtimeMs / 1000), data.length, data)
          stored++
        }
        out
          .prepare('insert into yz_backup (format, taken_at, files) values (?, ?, ?)')
          .run(backupFormat, Math.floor(Date.now() / 1000), stored)
      })()
    } finally {
      out.close()
    }
    fsyncPath(partial)
    // a hard link never replaces a file that appeared meanwhile, unlike a rename
    fs.linkSync(partial, file)
    fs.rmSync(partial)
    fsyncPath(path.dirname(file))
    return { file, bytes: fs.statSync(file).size, files: stored, snapshotMs }
  } catch (err) {
    fs.rmSync(partial, { force: true })
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new MaintenanceError(`${file} exists already; name a new file`)
    }
    throw err
  }
}
