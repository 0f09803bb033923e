import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, STATUS_CODES, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { MetricsSettings } from './config'

export const METRICS_PATH = '/metrics'
/** A scrape must arrive whole within this; an idle connection is closed after it too. */
export const METRICS_REQUEST_MS = 5_000

const digest = (text: string) => createHash('sha256').update(text).digest()
const PLAIN = 'text/plain; charset=utf-8'

/** What the endpoint serves: the text of one scrape, and its content type. */
export interface MetricsSource {
  text(): Promise<string>
  readonly registry: { contentType: string }
}

/** The metrics endpoint, listening on its own address. */
export interface MetricsServer {
  url: string
  close(): Promise<void>
}

/** Answers and closes the connection: a client that is refused gets nothing more from it. */
function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { ...headers, 'content-type': PLAIN, connection: 'close' }).end(text)
}

/**
 * Serves the metrics at `/metrics` to scrapes that send the bearer token; everything else is
 * refused at once and its connection closed. A connection that has not sent a whole request
 * within `requestTimeoutMs` (default 5 s) is closed, and so is one idle that long.
 */
export async function serveMetrics(source: MetricsSource, settings: MetricsSettings): Promise<MetricsServer> {
  const want = digest(`Bearer ${settings.token}`)
  const limitMs = settings.requestTimeoutMs ?? METRICS_REQUEST_MS
  const server: Server = createServer({
    requestTimeout: limitMs, headersTimeout: limitMs, keepAliveTimeout: limitMs,
    connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(limitMs / 4))),
  }, (req, res) => {
    const given = req.headers.authorization
    if (!given || !timingSafeEqual(digest(given), want)) return refuse(res, 401, 'unauthorized\n', { 'www-authenticate': 'Bearer' })
    if (req.method !== 'GET' || req.url?.split('?')[0] !== METRICS_PATH) return refuse(res, 404, 'not found\n')
    source.text().then(
      (text) => res.writeHead(200, { 'content-type': source.registry.contentType }).end(text),
      () => refuse(res, 500, 'metrics unavailable\n'),
    )
  })
  // The parser's refusals and time-outs: a bare status, and the connection closed.
  server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
    const status = e.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
    if (!socket.writable || e.code === 'ECONNRESET') return void socket.destroy()
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy())
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(settings.port, settings.host, () => resolve())
  })
  const { address, port } = server.address() as AddressInfo
  return {
    url: `http://${address.includes(':') ? `[${address}]` : address}:${port}${METRICS_PATH}`,
    close: () => new Promise((resolve) => {
      server.close(() => resolve())
      server.closeAllConnections()
    }),
  }
}
