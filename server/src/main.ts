import { buildServer } from './app'
import { ConfigError, loadConfig } from './config'
import { HttpSmsSender } from './sms'

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

async function main(): Promise<void> {
  const config = loadConfig(process.env)
  const { app } = await buildServer({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolSize: config.databasePoolSize,
    staticDir: config.staticDir,
    publicUrl: config.publicUrl,
    trustProxy: config.trustProxy,
    smsLimits: config.smsLimits,
    smsCodeKey: config.smsCodeKey,
    captchaLimits: config.captchaLimits,
    connectionLimits: config.connectionLimits,
    ...(config.review ? { review: config.review } : {}),
    sessionDays: config.sessionDays,
    allowedOrigins: config.allowedOrigins,
    ...(config.smsProviderUrl ? { sms: new HttpSmsSender(config.smsProviderUrl, config.smsProviderToken) } : {}),
    logger: { level: config.logLevel, redact: ['req.headers.authorization', 'req.body'] },
  })
  if (!config.smsProviderUrl) {
    app.log.info('SMS codes go to the outbox at /demo/outbox; set SMS_PROVIDER_URL to deliver them')
    if (!LOOPBACK.has(config.host)) app.log.warn(`the outbox shows every SMS code to anyone who can reach ${config.host}`)
  }
  const address = await app.listen({ host: config.host, port: config.port })
  console.log(`VantorAurel service listening on ${address}`)
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)))
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? e.message : e)
  process.exit(1)
})
