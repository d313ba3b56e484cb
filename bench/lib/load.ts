import autocannon, { type RequestSpec } from 'autocannon'

/** How hard and how long each measurement runs. */
export interface LoadProfile {
  connections: number
  /** seconds of warm-up, thrown away */
  warmup: number
  /** seconds measured */
  duration: number
}

/** One measurement of one route. Latencies in milliseconds, throughput in requests per second. */
export interface Measurement {
  rps: number
  mean: number
  p50: number
  p99: number
  p999: number
  requests: number
  non2xx: number
  errors: number
  timeouts: number
  /** answers whose envelope was not errcode 0 */
  refused: number
}

export interface Target {
  /** base address of the service, e.g. http://127.0.0.1:18123 */
  base: string
  /** path with its query string */
  path: string
  method?: string
  headers?: Record<string, string>
  body?: string
  /** a different request every time (another collectible, another buyer); shared by warm-up and measurement */
  next?: () => { path: string; headers?: Record<string, string> }
  /** sees every answer with its path and when it was sent (performance.now()), warm-up ones too */
  check?: (path: string, body: string, sentAt: number) => void
}

/** Goes round the paths again and again. */
export function cycle(paths: string[]): () => { path: string } {
  let i = 0
  return () => ({ path: paths[i++ % paths.length] })
}

// Every answer the app interprets is a 200 envelope; a success starts with errcode 0.
const okEnvelope = (body: string) => body.startsWith('{"errcode":0')

function requestsFor(t: Target): RequestSpec[] | undefined {
  const next = t.next
  const check = t.check
  if (!next && !check) return undefined
  return [
    {
      method: t.method ?? 'GET',
      body: t.body,
      setupRequest: (req, context) => {
        const n = next ? next() : { path: t.path }
        // one request at a time on a connection (no pipelining): the answer that comes next is this one's
        context.path = n.path
        context.sentAt = performance.now()
        return { ...req, path: n.path, headers: { ...req.headers, ...n.headers } }
      },
      onResponse: check
        ? (_status, body, context) => check(context.path as string, body, context.sentAt as number)
        : undefined,
    },
  ]
}

async function fire(
  t: Target,
  connections: number,
  opts: { duration?: number; amount?: number },
  clock?: { last: number },
) {
  return autocannon({
    url: t.base + t.path,
    method: t.method ?? 'GET',
    headers: {
      accept: 'application/json',
      ...(t.body ? { 'content-type': 'application/json' } : {}),
      ...t.headers,
    },
    body: t.body,
    requests: requestsFor(t),
    connections,
    pipelining: 1,
    timeout: 20,
    verifyBody: (body) => {
      if (clock) clock.last = performance.now()
      return okEnvelope(body)
    },
    // autocannon notices the end of a run only at a sample tick
    sampleInt: 100,
    ...opts,
  })
}

/**
 * Runs autocannon and times it by our own clock, from the start to the last answer: autocannon ends a run
 * only at its next sample tick, which matters for short runs of a fixed amount.
 */
async function timed(
  t: Target,
  connections: number,
  opts: { duration?: number; amount?: number },
): Promise<Measurement> {
  const t0 = performance.now()
  const clock = { last: t0 }
  const r = await fire(t, connections, opts, clock)
  const seconds = (clock.last - t0) / 1000
  const total = r.requests.total
  return {
    rps: seconds > 0 ? total / seconds : 0,
    mean: r.latency.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    p999: r.latency.p99_9,
    requests: total,
    non2xx: r.non2xx,
    errors: r.errors,
    timeouts: r.timeouts,
    refused: r.mismatches,
  }
}

/** Warms the route up, then measures it for the profile's duration. No pipelining. */
export async function measure(t: Target, p: LoadProfile): Promise<Measurement> {
  if (p.warmup > 0) await fire(t, p.connections, { duration: p.warmup })
  return timed(t, p.connections, { duration: p.duration })
}

/** Sends exactly `amount` requests after `warmupAmount` warm-up ones (for routes that use something up per request). */
export async function measureAmount(
  t: Target,
  connections: number,
  warmupAmount: number,
  amount: number,
): Promise<Measurement> {
  if (warmupAmount > 0) await fire(t, connections, { amount: warmupAmount })
  return timed(t, connections, { amount })
}
