/**
 * The one channel to the service. Adds the headers and the bearer token, unwraps the envelope, shows the
 * service's failure text (a modal for field errors, a toast otherwise) and turns errcode 401 into a logout
 * and the login page. Callers get the whole answer on success, typed by the API function that asked; every
 * failure rejects with one `ApiError`, after the message has been shown (except for a transport failure).
 */
import { device, MsgState } from '@/shell'
import { API } from './hosts'
import { getStorage } from './storage'

/** What every answer carries; the API functions name the rest from the service's declarations. */
export interface Envelope {
  errcode?: number
  message?: string
}

/** The parts of a failed answer the app reads. */
interface Failure extends Envelope {
  errors?: Record<string, unknown>
}

/**
 * A request that failed: the service refused it (`errcode` as it answered, `message` as it said it, '' when
 * it said none, `errors` for field errors), the answer was no envelope (`errcode` -1), or no answer came
 * (`errcode` -1, `cause` the transport's error). The message has been shown already, except for a transport
 * failure.
 */
export class ApiError extends Error {
  readonly errcode: number
  readonly errors?: Record<string, unknown>
  constructor(
    errcode: number,
    message: string,
    errors?: Record<string, unknown>,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'ApiError'
    this.errcode = errcode
    this.errors = errors
  }
}

/** Errcode of a failure that is not the service's refusal (no answer, or no envelope). */
export const NO_ANSWER = -1

export type Method = 'GET' | 'POST' | 'DELETE'

export interface TransportRequest {
  method: Method
  url: string
  headers: Record<string, string>
  body?: string
  timeout: number
}

export interface TransportResponse {
  status: number
  /** the raw body text */
  body: string
}

/** Sends one request; rejects only when no answer arrived (network failure, time-out). */
export type Transport = (req: TransportRequest) => Promise<TransportResponse>

export const TIMEOUT_MS = 60000

/** No answer arrived: the network failed or the time-out passed. `cause` holds the platform's own error. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'TransportError'
  }
}

export const fetchTransport: Transport = async (req) => {
  const abort = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    abort.abort()
  }, req.timeout)
  try {
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      signal: abort.signal,
    })
    return { status: res.status, body: await res.text() }
  } catch (err) {
    throw new TransportError(timedOut ? '请求超时,请重试' : '网络连接失败,请检查网络', timedOut, {
      cause: err,
    })
  } finally {
    clearTimeout(timer)
  }
}

export type Params = Record<string, unknown>

function encodePair(key: string, value: unknown): string[] {
  if (value === undefined || value === null) return []
  if (Array.isArray(value)) return value.flatMap((v) => encodePair(key, v))
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  return [`${encodeURIComponent(key)}=${encodeURIComponent(text)}`]
}

/** `path` followed by the parameters as a query string (after the path's own query, if it has one). */
export function withQuery(path: string, params?: Params): string {
  const pairs = params ? Object.entries(params).flatMap(([k, v]) => encodePair(k, v)) : []
  if (!pairs.length) return path
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&')
}

export function buildHeaders(): Record<string, string> {
  const p = String(device.platform ?? '').toLowerCase()
  const headers: Record<string, string> = {
    platform: p === 'android' || p === 'ios' ? p : 'h5',
    'Content-Type': 'application/json;charset=utf-8',
    Accept: 'application/json',
  }
  const token = getStorage('token')
  if (token) headers.authorization = `Bearer ${token}`
  return headers
}

/** The content of the field-error dialog: lists joined by line breaks, entries by ",". */
export function errorsText(errors: Record<string, unknown>): string {
  return Object.values(errors)
    .map((v) => (Array.isArray(v) ? v.join('\n') : String(v)))
    .join(',')
}

/**
 * What the client does when the service answers errcode 401 (the session has ended): the store installs
 * its logout and the login page here, so that this module needs neither.
 */
let onExpired: () => void = () => {}
export function setExpiredHandler(fn: () => void): void {
  onExpired = fn
}

const notAnEnvelope = () => new ApiError(NO_ANSWER, '请求失败')

async function handle(res: TransportResponse): Promise<unknown> {
  // a busy service (overloaded, or its database away) answers 503 with an envelope saying so
  if (res.status !== 200 && res.status !== 503) {
    console.warn(`请求失败 HTTP ${res.status}`)
    throw notAnEnvelope()
  }
  let envelope: Failure
  try {
    envelope = JSON.parse(res.body)
  } catch {
    console.warn('请求失败: the answer is not JSON')
    throw notAnEnvelope()
  }
  if (!envelope || typeof envelope !== 'object') {
    console.warn('请求失败: the answer is not an envelope')
    throw notAnEnvelope()
  }
  const code = envelope.errcode
  if (code === undefined || code === null || Number(code) === 0) return envelope

  const message = envelope.message
  const hasErrors = envelope.errors !== undefined && envelope.errors !== null
  if (hasErrors) {
    MsgState.Modal([
      message || '请求失败',
      errorsText(envelope.errors as Record<string, unknown>),
      undefined,
      false,
    ])
  } else {
    MsgState.Toast(['none', message || '请求失败'])
  }
  if (Number(code) === 401) onExpired()
  throw new ApiError(Number(code), message ?? '', hasErrors ? envelope.errors : undefined)
}

/**
 * For a caller with nothing to add to a failed request: the client has shown the refusal, so it ends here;
 * any other error is a fault of the app and goes on.
 */
export function shown(err: unknown): void {
  if (!(err instanceof ApiError)) throw err
}

/** The text of a failed request for a caller that shows its own toast. */
export const failureText = (err: unknown): string =>
  (err instanceof Error && err.message) || '请求失败,请重试'

/** `A` is the whole answer on success, as the API function declares it (from the service's contract). */
export interface RequestClient {
  get<A = Envelope>(path: string, params?: Params): Promise<A>
  post<A = Envelope>(path: string, body?: Params): Promise<A>
  delete<A = Envelope>(path: string, body?: Params): Promise<A>
}

/** A client over the given transport (tests pass a stub); without one it uses the app's current transport. */
export function createRequest(transport?: Transport): RequestClient {
  const send = async (method: Method, path: string, params?: Params): Promise<any> => {
    const t = transport ?? currentTransport
    const req: TransportRequest = {
      method,
      url: API + (method === 'GET' ? withQuery(path, params) : path),
      headers: buildHeaders(),
      timeout: TIMEOUT_MS,
    }
    if (method !== 'GET') req.body = JSON.stringify(params ?? {})
    let res: TransportResponse
    try {
      res = await t(req)
    } catch (err) {
      throw new ApiError(NO_ANSWER, err instanceof Error ? err.message : '请求失败', undefined, {
        cause: err,
      })
    }
    return handle(res)
  }
  return {
    get: (path, params) => send('GET', path, params),
    post: (path, body) => send('POST', path, body),
    delete: (path, body) => send('DELETE', path, body),
  }
}

let currentTransport: Transport = fetchTransport

/** Swaps the transport of the app's client (tests, or a native HTTP layer). */
export function setTransport(t: Transport = fetchTransport): void {
  currentTransport = t
}

const request = createRequest()
export default request
