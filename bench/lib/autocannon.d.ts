// The few parts of autocannon's programmatic interface the harness uses.
declare module 'autocannon' {
  export interface Histogram {
    average: number
    mean?: number
    stddev: number
    min: number
    max: number
    total?: number
    p50: number
    p90: number
    p99: number
    p99_9: number
    /**
     * `undefined` is part of the index type because the optional `mean` and `total` must fit it
     * under strict null checks.
     */
    [k: string]: number | undefined
  }
  export interface RequestSpec {
    method?: string
    path?: string
    headers?: Record<string, string>
    body?: string
    /**
     * Gets the same context object as `onResponse`, so a value stored while building a request can
     * be read when its answer arrives.
     */
    setupRequest?: (req: RequestSpec, context: Record<string, unknown>) => RequestSpec
    onResponse?: (status: number, body: string, context: Record<string, unknown>) => void
  }
  export interface Options {
    url: string
    connections?: number
    duration?: number
    /**
     * When set, the run ends after this many requests and `duration` is ignored.
     */
    amount?: number
    pipelining?: number
    timeout?: number
    method?: string
    headers?: Record<string, string>
    body?: string
    requests?: RequestSpec[]
    verifyBody?: (body: string) => boolean
    sampleInt?: number
  }
  export interface Result {
    requests: Histogram & { total: number; sent: number }
    latency: Histogram
    throughput: Histogram
    duration: number
    /**
     * Timeouts are included here as well as counted in `timeouts`, so adding the two would count
     * them twice.
     */
    errors: number
    timeouts: number
    mismatches: number
    non2xx: number
    statusCodeStats: Record<string, { count: number }>
  }
  function autocannon(opts: Options): Promise<Result>
  export default autocannon
}
