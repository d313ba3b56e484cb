import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

// Runs in a thread of its own, with a connection of its own to the same file: PASSIVE checkpoints never
// wait for readers or writers, so the service's connection goes on writing meanwhile.
const threadCode = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // the file is busy or gone: the next round tries again
  }
}, workerData.intervalMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Copies SQLite's write-ahead log back into the database file from another thread. A checkpoint writes
 * every page the log holds and waits for the disk; in the service's own thread it stopped every request
 * for a few milliseconds each time a busy purchase stream filled the log. The service's connection keeps a
 * far larger automatic checkpoint as a fallback, should this thread fall behind. Answers the stop.
 */
export function startCheckpointer(file: string, intervalMs = 100): () => Promise<void> {
  const worker = new Worker(threadCode, {
    eval: true,
    workerData: { file, intervalMs, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  worker.unref()
  worker.on('error', (err) => console.warn(`SQLite checkpoints fall back to the service: ${err.message}`))
  const exited = new Promise((resolve) => worker.once('exit', resolve))
  return async () => {
    worker.postMessage('stop')
    const late = setTimeout(() => void worker.terminate(), 2000)
    await exited
    clearTimeout(late)
  }
}
