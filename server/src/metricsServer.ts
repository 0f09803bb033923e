import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { MetricsSettings } from './config'
import type { Registry } from 'prom-client'

export const METRICS_PATH = '/metrics'

const digest = (text: string) => createHash('sha256').update(text).digest()

/** The metrics endpoint, listening on its own address. */
export interface MetricsServer {
  url: string
  close(): Promise<void>
}

/** Serves `registry` at `/metrics` to scrapes that send the bearer token; everything else is refused. */
export async function serveMetrics(registry: Registry, settings: MetricsSettings): Promise<MetricsServer> {
  const want = digest(`Bearer ${settings.token}`)
  const server: Server = createServer((req, res) => {
    const given = req.headers.authorization
    if (!given || !timingSafeEqual(digest(given), want)) {
      res.writeHead(401, { 'www-authenticate': 'Bearer', 'content-type': 'text/plain' }).end('unauthorized\n')
      return
    }
    if (req.method !== 'GET' || req.url?.split('?')[0] !== METRICS_PATH) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n')
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
    )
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
