import type { DrainLimits } from './config'
import type { Service } from './app'

/** What the drain says on the way out. */
export interface DrainLog {
  info(line: string): void
  error(line: string): void
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Stops the service the way a balancer expects, and resolves with the exit status. Readiness
 * answers 503 at once and every answer from then on closes its connection, while requests are
 * still served for the grace; idle connections are closed meanwhile. Then no new connection is
 * taken, the requests in flight finish (those still arriving keep their time-outs), the usage
 * records answered are committed and the store closes: 0, as soon as that is done. Past the
 * limit (counted from the start) the drain gives up: 1, with one line.
 */
export async function drain(service: Service, limits: DrainLimits, log: DrainLog, now: () => number = Date.now): Promise<number> {
  const started = now()
  service.readiness.drain()
  service.connections.drain()
  log.info(`stopping: not ready from now on, taking requests for ${limits.graceMs / 1000} s more`)
  await pause(limits.graceMs)
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), Math.max(0, limits.limitMs - (now() - started))) })
  const stopped = service.connections.stopListening().then(() => service.app.close()).then(() => true)
  const closed = await Promise.race([stopped, late])
  clearTimeout(timer)
  if (closed) {
    log.info(`stopped after ${((now() - started) / 1000).toFixed(1)} s`)
    return 0
  }
  log.error(`stopped after ${limits.limitMs / 1000} s without finishing: ${service.connections.count} connections still open were cut`)
  return 1
}
