/*
 * Starts the service as a child process, sends it SIGTERM and checks how it ends, once under load
 * and once with a request that stays incomplete. Network errors come back from request as values,
 * so a worker loop can go on after one. The load test then compares three witnesses: the exit
 * code, the log lines and the SQLite file read from outside. Tests keep their service in the
 * shared `running`, which the afterEach hook needs to kill it and remove its directory.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'

const serverDir = path.resolve(import.meta.dirname, '..')

interface Running {
  child: ChildProcess
  port: number
  dataDir: string
  /** everything the process printed so far */
  out: () => string
  /**
   * Resolves with the exit code, or with null when a signal ended the process, so a number proves
   * that the service ended by itself.
   */
  exited: Promise<number | null>
}

/** The real service in a process of its own (as `npm start` runs it), on a fresh SQLite store. */
async function startService(env: Record<string, string> = {}): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yz-shutdown-'))
  // Running node directly makes kill() signal the service itself and not an npm or shell wrapper.
  // Port 0 lets the system pick a free port, and `env` is spread last so that a test can override
  // the defaults above it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIST: '',
      LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const port = await new Promise<number>((resolve, reject) => {
    // The text is searched as a whole, so a line split over two chunks is still found. The slash
    // after the digits matters: with `:54` received and `321/` to come, nothing matches until the
    // number is complete.
    const timer = setInterval(() => {
      const m = /is running at http:\/\/[^:]+:(\d+)\//.exec(out)
      if (m) {
        clearInterval(timer)
        resolve(Number(m[1]))
      }
    }, 50)
    // An early exit fails the start at once with the output as the reason. After a normal start
    // this still runs at exit, but rejecting a settled promise does nothing.
    void exited.then(() => {
      clearInterval(timer)
      reject(new Error(`the service ended before listening:\n${out}`))
    })
  })
  return { child, port, dataDir, out: () => out, exited }
}

/** One request on a connection of its own: the answer, or the network error's code. */
function request(
  port: number,
  method: string,
  url: string,
  body?: object,
  token?: string,
): Promise<{ status: number; body: string } | { error: string }> {
  return new Promise((resolve) => {
    const payload = body ? JSON.stringify(body) : undefined
    // Without a shared agent no kept-alive socket is reused, so a stopped listener shows up as a
    // refused connection.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode!, body: text }))
        // The status line had already arrived here, so the `cut` prefix tells a broken answer from
        // a request that got none.
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: `cut: ${err.code ?? err.message}` }))
      },
    )
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }))
    req.end(payload)
  })
}

let running: Running | undefined
afterEach(async () => {
  // exitCode is also null after a death by signal; the kill then has no effect and `exited` is
  // already resolved. The directory is removed after the process has ended, as it writes there.
  if (running && running.child.exitCode === null) {
    running.child.kill('SIGKILL')
    await running.exited
  }
  if (running) fs.rmSync(running.dataDir, { recursive: true, force: true })
  running = undefined
})

describe('SIGTERM', () => {
  it('during a load of purchases: every accepted request is answered, no order is half done, exit 0', async () => {
    running = await startService({ SHUTDOWN_TIMEOUT_SECONDS: '20' })
    const { port } = running
    const store = new SQLite(path.join(running.dataDir, 'app.sqlite'), { readonly: true })
    const money = () => (store.prepare('select sum(money_cents) as m from users').get() as { m: number }).m
    const moneyBefore = money()

    // the load balancer's probes, which are not logged at info
    for (const url of ['/api/health', '/api/ready'])
      expect(await request(port, 'GET', url)).toMatchObject({ status: 200 })

    const buyers: Array<{ token: string; id: number }> = []
    for (const mobile of ['13800000001', '13800000002', '13800000003']) {
      const r = await request(port, 'POST', '/api/password_login', {
        password_mobile: mobile,
        login_password: 'demo1234',
      })
      const envelope = JSON.parse((r as { body: string }).body)
      buyers.push({
        token: envelope.data.api_token as string,
        id: (store.prepare('select id from users where mobile = ?').get(mobile) as { id: number }).id,
      })
    }
    const listings = store
      .prepare(
        'select id, owner_id from tokens where onsale = 1 and owner_id is not null and mbox_id is null',
      )
      .all() as Array<{ id: number; owner_id: number }>
    expect(listings.length).toBeGreaterThan(10)

    // workers buy listings and read the market until the service stops taking connections
    const answers: Array<{ status: number; body: string }> = []
    const errors: string[] = []
    let n = 0
    const workers = Array.from({ length: 24 }, async (_, w) => {
      for (;;) {
        // Reading and raising `n` happens with no await between, so the workers share one sequence
        // without repeats. Number 6 reads the market as 6 % 3 is 0; number 7 tries to buy, unless
        // the buyer owns that listing. Past the end the index wraps, so a listing can be tried
        // more than once.
        const i = n++
        const buyer = buyers[w % buyers.length]
        const listing = listings[i % listings.length]
        const r =
          i % 3 === 0 || listing.owner_id === buyer.id
            ? await request(port, 'GET', '/api/newmarket')
            : await request(port, 'POST', `/api/buy/${listing.id}`, { payment: 'balance' }, buyer.token)
        if ('error' in r) {
          errors.push(r.error)
          // A refused connection means nobody listens any more. Other errors are noted and the
          // worker goes on, so it still ends once the process is gone.
          if (r.error === 'ECONNREFUSED') return
        } else answers.push(r)
      }
    })
    await new Promise((r) => setTimeout(r, 700))
    running.child.kill('SIGTERM')
    const code = await running.exited
    await Promise.all(workers)

    // exit 0: everything finished before the bound (which exits 1)
    expect(code).toBe(0)
    // the service logs each request it took and each answer it wrote: none taken is left unanswered
    const log = running
      .out()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as { msg: string; reqId?: string; req?: { url: string } })
    expect(log.filter((l) => l.req && ['/api/health', '/api/ready'].includes(l.req.url))).toEqual([])
    expect(log.some((l) => l.req?.url === '/api/newmarket')).toBe(true)
    const taken = new Set(log.filter((l) => l.msg === 'incoming request').map((l) => l.reqId))
    const answered = new Set(log.filter((l) => l.msg === 'request completed').map((l) => l.reqId))
    // Guards the next check, which would pass on an empty log too.
    expect(taken.size).toBeGreaterThan(50)
    expect([...taken].filter((id) => !answered.has(id))).toEqual([])
    // every answer that reached a client is whole: an envelope, a success or a refusal
    for (const a of answers) expect([200, 503]).toContain(a.status)
    for (const a of answers) expect(JSON.parse(a.body)).toHaveProperty('errcode')
    // only refused connections once the service stopped listening, never an answer cut short
    expect(errors.filter((e) => e.startsWith('cut'))).toEqual([])
    expect(answers.some((a) => JSON.parse(a.body).errcode === 0 && a.body.includes('trade_no'))).toBe(true)

    // every paid order moved its piece to its buyer and its money, fee kept, in full
    const orders = store
      .prepare(
        `select o.buyer_id, o.status, o.fee_cents, t.owner_id, t.onsale from orders o join tokens t on t.id = o.token_id`,
      )
      .all() as Array<{
      buyer_id: number
      status: number
      fee_cents: number
      owner_id: number
      onsale: number
    }>
    expect(orders.length).toBeGreaterThan(0)
    expect(orders.filter((o) => o.status !== 1 || o.owner_id !== o.buyer_id || o.onsale !== 0)).toEqual([])
    const fees = orders.reduce((s, o) => s + o.fee_cents, 0)
    // Buyer and seller are both rows of users, so a sale lowers the sum by its fee alone: at a
    // price of 1000 and a fee of 50, the buyer loses 1000 and the seller gains 950.
    expect(moneyBefore - money()).toBe(fees)
    store.close()
  }, 120_000)

  it('exits within its bound even when a request never ends', async () => {
    running = await startService({ SHUTDOWN_TIMEOUT_SECONDS: '1', JOBS: 'false' })
    // a client that sends half a request and then nothing
    const socket = net.connect(running.port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    // The header announces 100 body bytes and one is sent, so the server keeps waiting for the
    // other 99.
    socket.write(
      'POST /api/password_login HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{',
    )
    // The pause lets the request reach the server before the signal; otherwise there might be
    // nothing to wait for.
    await new Promise((r) => setTimeout(r, 200))
    running.child.kill('SIGTERM')
    expect(await running.exited).toBe(1)
    expect(running.out()).toContain('shutdown took longer than 1 s')
    socket.destroy()
  }, 60_000)
})
