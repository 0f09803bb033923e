import type { DrainLimits } from './config'
import type { Service } from './app'

/** What the drain says on the way out. */
export interface DrainLog {
  info(line: string): void
  error(line: string): void
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function openConnections(service: Service): Promise<number> {
  return new Promise((resolve) => service.app.server.getConnections((_e, n) => resolve(n ?? 0)))
}

/**
 * Stops the service the way a balancer expects, and resolves with the exit status. Readiness
 * answers 503 at once while requests are still served for the grace; then no new connection is
 * taken, the requests in flight finish, the usage records answered are committed and the store
 * closes: 0. Past the limit (counted from the start) the drain gives up: 1, with one line.
 */
export async function drain(service: Service, limits: DrainLimits, log: DrainLog, now: () => number = Date.now): Promise<number> {
  const started = now()
  service.readiness.drain()
  log.info(`stopping: not ready from now on, taking requests for ${limits.graceMs / 1000} s more`)
  await pause(limits.graceMs)
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<false>((resolve) => { timer = setTimeout(() => resolve(false), Math.max(0, limits.limitMs - (now() - started))) })
  const closed = await Promise.race([service.app.close().then(() => true), late])
  clearTimeout(timer)
  if (closed) {
    log.info(`stopped after ${((now() - started) / 1000).toFixed(1)} s`)
    return 0
  }
  log.error(`stopped after ${limits.limitMs / 1000} s without finishing: ${await openConnections(service)} connections still open were cut`)
  return 1
}
