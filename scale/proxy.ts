import http from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A round-robin HTTP proxy on loopback in front of the service's instances, as a load balancer would stand
 * there: each request goes to the next instance, with the client's address in X-Forwarded-For. An instance
 * that refuses the connection is passed over for a second and the request goes to the next one (it never
 * reached a service, so even a purchase may be sent on); a request that an instance took and never
 * answered (it died) is answered 502 and never sent again, since it may have been carried out.
 */
export class RoundRobinProxy {
  private turn = 0
  private readonly downUntil: number[]
  /** requests each upstream answered */
  readonly answered: number[]
  /** requests answered 502 because the upstream took them and died */
  lost = 0
  private readonly agent = new http.Agent({ keepAlive: true })
  private readonly server: http.Server

  constructor(private readonly upstreams: string[]) {
    this.downUntil = upstreams.map(() => 0)
    this.answered = upstreams.map(() => 0)
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => this.forward(req, res, Buffer.concat(chunks), upstreams.length))
    })
    this.server.keepAliveTimeout = 30_000
  }

  /** Points slot `i` at another address (a restarted instance listens on a new port). */
  setUpstream(i: number, base: string): void {
    this.upstreams[i] = base
    this.downUntil[i] = 0
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  async close(): Promise<void> {
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
    this.agent.destroy()
  }

  private pick(): number {
    const t = Date.now()
    for (let k = 0; k < this.upstreams.length; k++) {
      const i = this.turn++ % this.upstreams.length
      if (this.downUntil[i] <= t) return i
    }
    return this.turn++ % this.upstreams.length
  }

  private forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer,
    triesLeft: number,
  ): void {
    const i = this.pick()
    const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '127.0.0.1' }
    const up = http.request(
      this.upstreams[i] + (req.url ?? '/'),
      { method: req.method, headers, agent: this.agent },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
        answer.on('end', () => this.answered[i]++)
        answer.on('error', () => res.destroy())
      },
    )
    up.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ECONNREFUSED' && triesLeft > 1) {
        this.downUntil[i] = Date.now() + 1000
        this.forward(req, res, body, triesLeft - 1)
        return
      }
      this.lost++
      if (!res.headersSent)
        res.writeHead(502, { 'content-type': 'text/plain' }).end(err.code ?? 'bad gateway')
      else res.destroy()
    })
    up.end(body)
  }
}
