/*
 * Runs one admin command from the process's arguments and settings; any failure, bad settings
 * included, prints only its message and exits with 1.
 */
import { loadConfig } from './config'
import { runAdmin } from './admin'

try {
  const config = loadConfig(process.env)
  await runAdmin(process.argv.slice(2), {
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    databaseLimits: config.databaseLimits,
    cwd: process.env.INIT_CWD ?? process.cwd(),
    now: Date.now,
    out: (line) => console.log(line),
  })
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(1)
}
