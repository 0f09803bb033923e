import type { FastifyInstance } from 'fastify'

const PREFLIGHT_MAX_AGE_S = 600

/** Lets the native app's web view, which runs on its own origin, call the API. */
export function allowOrigins(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return
  const allowed = new Set(origins)
  app.addHook('onRequest', (req, reply, next) => {
    const origin = req.headers.origin
    if (!origin || !allowed.has(origin)) return next()
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin')
    if (req.method !== 'OPTIONS') return next()
    reply
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Content-Type, Authorization')
      .header('access-control-max-age', PREFLIGHT_MAX_AGE_S)
      .status(204)
      .send()
  })
}
