import { buildServer } from './app'
import { ConfigError, loadConfig } from './config'
import { drain } from './drain'
import { DatabaseStartError } from './openStore'
import { HttpSmsSender } from './sms'

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

/** Failures an operator can mend from one line; anything else is shown whole. */
function knownFailure(e: unknown): string | undefined {
  if (e instanceof ConfigError || e instanceof DatabaseStartError) return e.message
  const code = (e as { code?: unknown } | null)?.code
  if (e instanceof Error && (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL')) return `cannot listen: ${e.message}`
  return undefined
}

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const service = await buildServer({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    databaseLimits: config.databaseLimits,
    staticDir: config.staticDir,
    publicUrl: config.publicUrl,
    allowedHosts: config.allowedHosts,
    trustProxy: config.trustProxy,
    smsLimits: config.smsLimits,
    smsCodeKey: config.smsCodeKey,
    captchaLimits: config.captchaLimits,
    connectionLimits: config.connectionLimits,
    ...(config.review ? { review: config.review } : {}),
    ...(config.metrics ? { metrics: config.metrics } : {}),
    sessionDays: config.sessionDays,
    allowedOrigins: config.allowedOrigins,
    ...(config.smsProviderUrl ? { sms: new HttpSmsSender(config.smsProviderUrl, config.smsProviderToken) } : {}),
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.body'] },
  })
  const { app } = service
  if (config.production && !config.publicUrl && !config.allowedHosts.length) {
    app.log.warn('PUBLIC_URL and ALLOWED_HOSTS are unset: update download links name the address this instance listens on; set PUBLIC_URL to the address phones reach the service at')
  }
  if (!config.smsProviderUrl) {
    app.log.info('SMS codes go to the outbox at /demo/outbox; set SMS_PROVIDER_URL to deliver them')
    if (!LOOPBACK.has(config.host)) app.log.warn(`the outbox shows every SMS code to anyone who can reach ${config.host}`)
  }
  // Before the address is said: whoever reads it may signal at once.
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      // A second signal (Ctrl-C pressed again) does not wait for the drain.
      if (stopping) {
        app.server.getConnections((_e, n) => {
          app.log.error(`stopped at once on a second ${signal}: ${n ?? 0} connections still open were cut`)
          process.exit(1)
        })
        return
      }
      stopping = true
      void drain(service, config.drainLimits, { info: (l) => app.log.info(l), error: (l) => app.log.error(l) }).then((status) => process.exit(status))
    })
  }
  let address: string
  try {
    address = await app.listen({ host: config.host, port: config.port })
  } catch (e) {
    await app.close()
    throw e
  }
  console.log(`VantorAurel service listening on ${address}`)
  if (service.metrics) console.log(`metrics at ${service.metrics.url}`)
}

main().catch((e: unknown) => {
  console.error(knownFailure(e) ?? e)
  process.exit(1)
})
