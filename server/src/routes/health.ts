import type { FastifyInstance } from 'fastify'
import type { Readiness } from '../readiness'
import { PATHS } from './paths'

/**
 * Probes for a balancer or Kubernetes: plain JSON, outside the reply envelope. Live while the
 * process answers at all; ready while it should be sent requests (503 otherwise).
 */
export function healthRoutes(app: FastifyInstance, readiness: Readiness): void {
  app.get(PATHS.live, async () => ({ status: 'live' }))
  app.get(PATHS.ready, async (_req, reply) => {
    const state = await readiness.check()
    if (state.ready) return { status: 'ready' }
    return reply.status(503).send({ status: 'not ready', reason: state.reason })
  })
}

/** Paths answered even while the service closes, and left out of the request metrics. */
export const HEALTH_PATHS: ReadonlySet<string> = new Set([PATHS.live, PATHS.ready])
