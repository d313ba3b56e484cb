/**
 * Whether an error means the database can't be reached right now (stopped, restarting, failing over,
 * or the network to it down), as opposed to a fault of the statement or of our code. Such a request is
 * answered "busy" and the next one tries again: the pool opens new connections once the server is back.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as Error).cause, depth++) {
    const code = String((e as { code?: unknown }).code ?? '')
    // PostgreSQL: connection exceptions (class 08), the server shutting down or starting (57P01–57P03)
    if (/^08/.test(code) || /^57P0[123]$/.test(code)) return true
    // the socket to the server
    if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/.test(code))
      return true
    // SQLite: the file is locked past the busy timeout, or can't be read or opened
    if (/^SQLITE_(BUSY|IOERR|CANTOPEN)/.test(code)) return true
    const message = (e as Error).message ?? ''
    // node-pg reports a lost or unusable connection in words only
    if (
      /Connection terminated|not queryable|timeout exceeded when trying to connect|the database system is (shutting down|starting up)/.test(
        message,
      )
    )
      return true
  }
  return false
}
