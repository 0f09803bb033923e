import { execFile } from 'node:child_process'
import { createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const SRC = join(import.meta.dirname, '../src')
const PASSWORD = 'pa55-w0rd-of-the-operator'

/** Runs a command of the service to its end; its status and its console. */
async function run(entry: string, args: string[], databaseUrl: string): Promise<{ status: number; stdout: string; stderr: string }> {
  const env = {
    ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn',
    DATABASE_START_TIMEOUT_MS: '800', DATABASE_CONNECT_TIMEOUT_MS: '200',
  }
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(SRC, entry), ...args], { env, timeout: 30_000 })
    return { status: 0, stdout, stderr }
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string }
    return { status: failed.code, stdout: failed.stdout, stderr: failed.stderr }
  }
}

// A port that takes connections and never says a word, and one where nothing listens.
let silent: Server
const held: Socket[] = []
let silentPort: number
let closedPort: number
beforeAll(async () => {
  silent = createServer((socket) => { held.push(socket) })
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
  silentPort = (silent.address() as { port: number }).port
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  closedPort = (probe.address() as { port: number }).port
  await new Promise((resolve) => probe.close(resolve))
})
afterAll(async () => {
  for (const s of held) s.destroy()
  await new Promise((resolve) => silent.close(resolve))
})

describe('starting on a database that does not answer', () => {
  it.each([
    ['the service, on a port that never answers', 'main.ts', [], () => silentPort, /cannot reach the database at 127\.0\.0\.1:\d+ within 0\.8 s: .*timeout/],
    ['the service, on a port where nothing listens', 'main.ts', [], () => closedPort, /cannot reach the database at 127\.0\.0\.1:\d+ within 0\.8 s: .*ECONNREFUSED/],
    ['the admin command, on a port that never answers', 'adminCli.ts', ['notice', 'show'], () => silentPort, /cannot reach the database at 127\.0\.0\.1:\d+ within 0\.8 s/],
    ['the admin command, on a port where nothing listens', 'adminCli.ts', ['notice', 'show'], () => closedPort, /cannot reach the database at 127\.0\.0\.1:\d+ within 0\.8 s/],
  ])('%s: tries for the start limit, says in one line what it tried, and exits with 1', async (_name, entry, args, port, line) => {
    const { status, stdout, stderr } = await run(entry, args, `postgres://vantoraurel:${PASSWORD}@127.0.0.1:${port()}/vantoraurel`)
    expect(status).toBe(1)
    expect(stdout).not.toContain('listening')
    const lines = stderr.trim().split('\n')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(line)
    expect(lines[0]).toContain(`:${port()}`)
    expect(stderr + stdout).not.toContain(PASSWORD)
    expect(stderr).not.toMatch(/^\s+at /m)
  }, 30_000)
})
