import http from 'node:http'

/** One answer as the bench reads it: the HTTP status and the body. */
export interface Answer {
  status: number
  body: string
}

/** One request on `agent` (a keep-alive agent of the caller's, or a fresh connection). */
export function send(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; agent?: http.Agent; timeoutMs?: number } = {},
): Promise<Answer> {
  const body = opts.body === undefined ? undefined : JSON.stringify(opts.body)
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + path,
      {
        method,
        agent: opts.agent,
        headers: {
          accept: 'application/json',
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
        timeout: opts.timeoutMs ?? 120_000,
      },
      (res) => {
        let data = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (data += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', reject)
    req.end(body)
  })
}

/** GET a JSON answer; null when the route is not served (404) or the body is not JSON. */
export async function getJson(base: string, path: string, token?: string): Promise<any> {
  const a = await send(base, 'GET', path, { token })
  if (a.status === 404 || a.body.startsWith('{"errcode":404')) return null
  try {
    return JSON.parse(a.body)
  } catch {
    return null
  }
}

/** Whether the service serves a route at all (anything but a 404 from the router). */
export async function serves(base: string, method: string, path: string, token?: string): Promise<boolean> {
  const a = await send(base, method, path, { token, body: method === 'GET' ? undefined : {} })
  if (a.status === 404) return false
  // the API answers a route it does not have with HTTP 200 and errcode 404
  return !a.body.startsWith('{"errcode":404')
}

/**
 * Many requests at the same moment: one connection each is opened first (a ping), then every request is
 * written at once. Each answer is its envelope's errcode (-1: no JSON envelope, -2: no answer at all).
 */
export async function rushAll(
  base: string,
  requests: Array<{ method: string; path: string; token?: string; body?: unknown }>,
): Promise<{ codes: number[]; messages: string[]; seconds: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity })
  try {
    await Promise.all(requests.map(() => send(base, 'GET', '/api/ping', { agent })))
    const t0 = performance.now()
    const got = await Promise.all(
      requests.map((r) =>
        send(base, r.method, r.path, { token: r.token, body: r.body, agent }).catch((e: Error) => e),
      ),
    )
    const seconds = (performance.now() - t0) / 1000
    const messages = new Set<string>()
    const codes = got.map((a) => {
      if (a instanceof Error) {
        messages.add(a.message)
        return -2
      }
      try {
        const env = JSON.parse(a.body)
        if (env.errcode !== 0 && messages.size < 5) messages.add(String(env.message ?? `HTTP ${a.status}`))
        return typeof env.errcode === 'number' ? env.errcode : -1
      } catch {
        if (messages.size < 5) messages.add(`HTTP ${a.status}`)
        return -1
      }
    })
    return { codes, messages: [...messages], seconds }
  } finally {
    agent.destroy()
  }
}

/** Inserts rows in statements of `size` rows. */
export async function inChunks<T>(rows: T[], size: number, insert: (part: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}
