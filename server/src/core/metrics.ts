/*
 * Builds the metric objects once, when the module loads, and ties them to a single registry.
 * Callers reach them only through the `metrics` object, whose functions turn plain arguments into
 * label values, so the label names stay in one place. Each metric names `registers` explicitly,
 * because prom-client would otherwise put it in its global default registry and this one would not
 * export it.
 */
import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client'

/**
 * The service's Prometheus metrics, one registry for the process. Modules count their own events through
 * the small functions below (one call where the event happens); `/metrics` (ops.ts) hands the registry out.
 * Labels take only a few fixed values each (route patterns, kinds, cache names), never ids or raw paths.
 */
export const registry = new Registry()

// the process's memory, CPU, handles, garbage collection and event-loop delay
collectDefaultMetrics({ register: registry })

/**
 * Buckets are upper bounds in seconds and are exported cumulatively: an answer taking 0.03 s
 * counts under 0.05 and every larger bound. One slower than 5 s shows only in the implicit +Inf
 * bucket.
 */
const requests = new Histogram({
  name: 'yz_http_request_duration_seconds',
  help: 'Time to answer a request, by method, route pattern and HTTP status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
})

const answers = new Counter({
  name: 'yz_http_answers_total',
  help: 'Envelopes answered, by route pattern and errcode (0: success)',
  labelNames: ['route', 'errcode'] as const,
  registers: [registry],
})

const shed = new Counter({
  name: 'yz_http_shed_total',
  help: 'Requests refused at once because the process was overloaded, by what was over its bound',
  labelNames: ['reason'] as const,
  registers: [registry],
})

const transactions = new Histogram({
  name: 'yz_db_transaction_duration_seconds',
  help: 'Time from BEGIN to COMMIT or ROLLBACK of a database transaction',
  labelNames: ['outcome'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 5],
  registers: [registry],
})

/**
 * The last bound equals the default `maxJobs` of `GroupCommit`; with a larger maximum, groups
 * above 64 would fall into +Inf alone.
 */
const groupSizes = new Histogram({
  name: 'yz_db_group_commit_size',
  help: 'Transactions committed together by one SQLite group commit',
  buckets: [1, 2, 4, 8, 16, 32, 64],
  registers: [registry],
})

const cacheReads = new Counter({
  name: 'yz_cache_reads_total',
  help: 'Read-cache lookups by cache and result (hit, miss, or bypass while changes cannot be told)',
  labelNames: ['cache', 'result'] as const,
  registers: [registry],
})

const orders = new Counter({
  name: 'yz_orders_total',
  help: 'Order transitions: created, paid, cancelled, expired, by order kind',
  labelNames: ['event', 'kind'] as const,
  registers: [registry],
})

const exchanges = new Counter({
  name: 'yz_token_exchanges_total',
  help: 'Exchanges in the token mall by outcome (done, refused: sold out or too little token value)',
  labelNames: ['outcome'] as const,
  registers: [registry],
})

const notifications = new Counter({
  name: 'yz_payment_notifications_total',
  help: 'Payment notifications by provider and outcome (accepted, refused)',
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
})

const jobRuns = new Counter({
  name: 'yz_job_runs_total',
  help: 'Background job runs by job and outcome (ok, failed)',
  labelNames: ['job', 'outcome'] as const,
  registers: [registry],
})

/**
 * Having no labels, it is exported as 0 from the start, while a labelled counter has no series
 * until its first increment.
 */
const databaseDown = new Counter({
  name: 'yz_db_unavailable_total',
  help: 'Requests answered "busy" because the database could not be reached',
  registers: [registry],
})

// The children of the per-request metrics, kept by their labels: finding one by a label object costs
// more than the observation itself, on every request.
const requestChildren = new Map<string, { observe(v: number): void }>()
/**
 * Entries are never removed, so both maps stay small only while `route` is a pattern and not a raw
 * path.
 */
const answerChildren = new Map<string, { inc(): void }>()

export const metrics = {
  request(method: string, route: string, status: number, seconds: number): void {
    // Method and status hold no spaces, so with the route last two different label sets can't
    // share a key, as in `GET 200 /a`.
    const key = `${method} ${status} ${route}`
    let child = requestChildren.get(key)
    if (!child) requestChildren.set(key, (child = requests.labels({ method, route, status })))
    // The value must already be in seconds: 12 ms is 0.012, while passing 12 would land beyond the
    // last bucket.
    child.observe(seconds)
  },
  answer(route: string, errcode: number): void {
    const key = `${errcode} ${route}`
    let child = answerChildren.get(key)
    if (!child) answerChildren.set(key, (child = answers.labels({ route, errcode })))
    child.inc()
  },
  shed(reason: string): void {
    // `shed` here is the module's counter, not this method: a method's name is not a variable
    // inside its body. `databaseDown` below relies on the same.
    shed.inc({ reason })
  },
  transaction(outcome: 'commit' | 'rollback', seconds: number): void {
    transactions.observe({ outcome }, seconds)
  },
  // `GroupCommit` calls this as it takes jobs off its queue, before their transaction runs, and
  // for groups of one too.
  groupCommit(size: number): void {
    groupSizes.observe(size)
  },
  cache(cache: string, result: 'hit' | 'miss' | 'bypass'): void {
    cacheReads.inc({ cache, result })
  },
  order(event: 'created' | 'paid' | 'cancelled' | 'expired', kind: string): void {
    orders.inc({ event, kind })
  },
  exchange(outcome: 'done' | 'refused'): void {
    exchanges.inc({ outcome })
  },
  notification(provider: string, outcome: 'accepted' | 'refused'): void {
    notifications.inc({ provider, outcome })
  },
  job(job: string, outcome: 'ok' | 'failed'): void {
    jobRuns.inc({ job, outcome })
  },
  databaseDown(): void {
    databaseDown.inc()
  },
}
