import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { smsCodeKey } from './codeKey'
import { SmsCodes } from './codes'
import {
  DEFAULT_CAPTCHA_LIMITS, DEFAULT_CONNECTION_LIMITS, type CaptchaLimits, type ConnectionLimits, type DatabaseLimits, type MetricsSettings,
  type ReviewAccount, type SmsLimits,
} from './config'
import { ConnectionDrain } from './connectionDrain'
import { limitConnectionsPerAddress } from './connections'
import type { ServiceContext } from './context'
import { allowOrigins } from './cors'
import { reasonOf } from './dbErrors'
import { clientErrorHandler, frameworkErrors, installReplies } from './envelope'
import { ServiceMetrics } from './metrics'
import { serveMetrics, type MetricsServer } from './metricsServer'
import { openStore } from './openStore'
import { DatabaseOutage, type OutageOptions } from './outage'
import { PgStore } from './pgStore'
import { Readiness } from './readiness'
import { accountRoutes } from './routes/account'
import { demoRoutes } from './routes/demo'
import { HEALTH_PATHS, healthRoutes } from './routes/health'
import { userRoutes } from './routes/user'
import { versionRoutes } from './routes/versions'
import { Sessions } from './sessions'
import { OutboxSender, type SmsSender } from './sms'
import type { Store } from './store'
import { refuseUnstorableText } from './textGuard'

/** Bodies larger than this are refused (feedback has its own, larger limit). */
export const BODY_LIMIT = 4 * 1024

export interface ServerOptions {
  /** Folder of the SQLite database and the update packages. */
  dataDir: string
  /** The SQLite file; default `service.db` in `dataDir`. */
  dbPath?: string
  /** `postgres://…`: the store on PostgreSQL instead of SQLite. */
  databaseUrl?: string
  poolSize?: number
  /** The clock, ms since the epoch. Default `Date.now`. */
  now?: () => number
  /** Default: an outbox kept in memory, shown at /demo/outbox. */
  sms?: SmsSender
  smsLimits?: SmsLimits
  /** The key SMS codes are hashed with; default one kept in the database. */
  smsCodeKey?: string
  review?: ReviewAccount
  captchaLimits?: CaptchaLimits
  connectionLimits?: ConnectionLimits
  sessionDays?: number
  /** The built app to serve beside the API, when the folder exists. */
  staticDir?: string
  publicUrl?: string
  /** Without `publicUrl`, the hosts (`name[:port]`) a request may name for its download links. */
  allowedHosts?: readonly string[]
  trustProxy?: boolean
  allowedOrigins?: readonly string[]
  /** Fastify's logger setting; default off. */
  logger?: FastifyServerOptions['logger']
  databaseLimits?: DatabaseLimits
  /** Serve Prometheus metrics on this address; default none. */
  metrics?: MetricsSettings
  /** How an outage is said: a line while it lasts (default a minute), tries, and the settling time once it answers. */
  outage?: Pick<OutageOptions, 'reportMs' | 'probeMs' | 'settleMs'>
}

export interface Service {
  app: FastifyInstance
  store: Store
  ctx: ServiceContext
  readiness: Readiness
  outage: DatabaseOutage
  /** The open connections, closed as they fall idle once the service stops. */
  connections: ConnectionDrain
  /** Present while metrics are served. */
  metrics?: MetricsServer
}

export const DEFAULT_SMS_LIMITS: SmsLimits = { perPhonePerDay: 10, perAddressPerDay: 50 }

/** The account and version service, ready to listen or to be injected into. */
export async function buildServer(options: ServerOptions): Promise<Service> {
  const now = options.now ?? Date.now
  let logLostConnection = (_e: Error): void => undefined
  let warn = (_line: string): void => undefined
  // The store reports its statements to the metrics, which read the store at each scrape.
  let metrics: ServiceMetrics | undefined
  const observer = { waited: (ms: number) => metrics?.waited(ms), ran: (ms: number) => metrics?.ran(ms) }
  const store = await openStore({
    ...options, now, onError: (e) => logLostConnection(e), warn: (line) => warn(line), ...(options.metrics ? { observer } : {}),
  })
  if (options.metrics) {
    metrics = new ServiceMetrics({
      ...(store instanceof PgStore ? { pool: () => store.poolUse() } : {}),
      liveCaptchas: () => store.liveCaptchas(now()),
    })
  }
  const sms = options.sms ?? new OutboxSender(now)
  const limits = options.connectionLimits ?? DEFAULT_CONNECTION_LIMITS
  const ctx: ServiceContext = {
    store,
    now,
    codes: new SmsCodes(store, sms, options.smsLimits ?? DEFAULT_SMS_LIMITS, await smsCodeKey(store, options.smsCodeKey ?? ''), metrics),
    captchaLimits: options.captchaLimits ?? DEFAULT_CAPTCHA_LIMITS,
    ...(options.review ? { review: options.review } : {}),
    sessions: new Sessions(store, options.sessionDays ?? 365, metrics),
    dataDir: options.dataDir,
    publicUrl: options.publicUrl ?? '',
    allowedHosts: new Set((options.allowedHosts ?? []).map((h) => h.toLowerCase())),
    ...(sms instanceof OutboxSender ? { outbox: sms } : {}),
  }

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests only this often.
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
      requireHostHeader: false,
    },
    return503OnClosing: false,
    frameworkErrors,
    clientErrorHandler,
    // Request lines would carry addresses and timings only; refusals and failures are logged below.
    logController: new LogController({ disableRequestLogging: true }),
  })
  const ping = (ms: number) => store.ping(ms)
  const outage = new DatabaseOutage(ping, { warn: (l) => app.log.warn(l), info: (l) => app.log.info(l) }, options.outage ?? {})
  const readiness = new Readiness(ping, outage)
  const metricsServer = metrics && options.metrics ? await serveMetrics(metrics, options.metrics) : undefined
  app.addHook('onClose', async () => {
    outage.close()
    await metricsServer?.close()
    await store.close()
  })
  const connections = new ConnectionDrain(app.server)
  connections.install(app)
  // Lost idle connections belong to an outage: said with it, not once each.
  logLostConnection = (e) => outage.failed(reasonOf(e), false)
  warn = (line) => app.log.warn(line)
  installReplies(app, (e) => outage.failed(reasonOf(e)))
  refuseUnstorableText(app)
  if (metrics) {
    const observe = metrics
    app.addHook('onResponse', (req, reply, done) => {
      if (!HEALTH_PATHS.has(req.url)) observe.request(req.routeOptions.url ?? 'unmatched', reply.statusCode, reply.envelopeCode, reply.elapsedTime)
      done()
    })
  }
  limitConnectionsPerAddress(app, limits.perAddress)
  // Only JSON bodies are read; any other type is refused as such.
  app.removeContentTypeParser('text/plain')

  allowOrigins(app, options.allowedOrigins ?? [])
  healthRoutes(app, readiness)
  accountRoutes(app, ctx)
  userRoutes(app, ctx)
  versionRoutes(app, ctx)
  if (ctx.outbox) demoRoutes(app, ctx.outbox)
  if (options.staticDir && existsSync(join(options.staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.staticDir, index: 'index.html' })
  }
  await app.ready()
  return { app, store, ctx, readiness, outage, connections, ...(metricsServer ? { metrics: metricsServer } : {}) }
}
