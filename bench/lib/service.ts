import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export const root = path.resolve(import.meta.dirname, '..', '..')
const serverDir = path.join(root, 'server')

/** Where one benchmark database lives: a fresh DATA_DIR for SQLite, or a fresh PostgreSQL database. */
export interface Store {
  dialect: 'sqlite' | 'postgres'
  dataDir: string
  databaseUrl?: string
}

function serviceEnv(store: Store, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: store.dataDir, ...extra }
  delete env.DATABASE_URL
  if (store.databaseUrl) env.DATABASE_URL = store.databaseUrl
  return env
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', reject)
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}\n${out.slice(-4000)}`)),
    )
  })
}

/** Seeds the store with the demo data and `size` extra market listings, in a process of its own. */
export async function seed(store: Store, size: number): Promise<number> {
  const t0 = Date.now()
  await run(
    process.execPath,
    ['--import', 'tsx', 'src/seed/cli.ts', '--size', String(size)],
    // the demo accounts' passwords: nobody logs in to a bench store with them, so a cheap hash will do
    serviceEnv(store, { LOG_LEVEL: 'warn', PASSWORD_SCRYPT_N: '1024' }),
    serverDir,
  )
  return (Date.now() - t0) / 1000
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export interface Service {
  base: string
  pid: number
  /** peak resident memory of the service process so far, in MB (VmHWM) */
  peakRssMb(): number | null
  /** current resident memory in MB (VmRSS) */
  rssMb(): number | null
  stop(): Promise<void>
  /** ends the process at once with SIGKILL, as a crash would; resolves when it is gone */
  kill(): Promise<void>
}

function statusField(pid: number, field: string): number | null {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
    const m = new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(status)
    return m ? Number(m[1]) / 1024 : null
  } catch {
    return null
  }
}

async function waitReady(base: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 120_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}\n${log()}`)
    try {
      const r = await fetch(`${base}/api/ping`)
      if (r.ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`service did not answer within 120 s\n${log()}`)
}

/**
 * Starts the real service (`node --import tsx server/src/main.ts`) on a loopback port. The store is seeded
 * beforehand, so the process measured never did the seeding. `env` adds to (or overrides) its environment.
 */
export async function startService(
  store: Store,
  opts: { appDist?: string; logLevel?: string; nodeArgs?: string[]; env?: Record<string, string> } = {},
): Promise<Service> {
  const port = await freePort()
  const env = serviceEnv(store, {
    HOST: '127.0.0.1',
    PORT: String(port),
    SEED_SIZE: '0',
    JOBS: 'true',
    APP_DIST: opts.appDist ?? '',
    LOG_LEVEL: opts.logLevel ?? 'warn',
    ...opts.env,
  })
  // BENCH_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") goes to the service's node, for profiling
  const nodeArgs = opts.nodeArgs ?? (process.env.BENCH_NODE_ARGS?.split(/\s+/).filter(Boolean) || [])
  // with the heap bound that `npm start` gives the service (scripts/start.mjs, HEAP_LIMIT_MB)
  const heap = `--max-old-space-size=${process.env.HEAP_LIMIT_MB || '256'}`
  const child = spawn(process.execPath, [heap, ...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const keep = (d: Buffer) => {
    out = (out + d.toString()).slice(-20_000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  const base = `http://127.0.0.1:${port}`
  try {
    await waitReady(base, child, () => out)
  } catch (err) {
    child.kill('SIGKILL')
    throw err
  }
  const pid = child.pid!
  const gone = () => child.exitCode !== null || child.signalCode !== null
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    base,
    pid,
    peakRssMb: () => statusField(pid, 'VmHWM'),
    rssMb: () => statusField(pid, 'VmRSS'),
    stop: () =>
      new Promise<void>((resolve) => {
        if (gone()) return resolve()
        const t = setTimeout(() => child.kill('SIGKILL'), 10_000)
        child.once('exit', () => {
          clearTimeout(t)
          resolve()
        })
        child.kill('SIGTERM')
      }),
    kill: () => {
      if (!gone()) child.kill('SIGKILL')
      return exited
    },
  }
}
