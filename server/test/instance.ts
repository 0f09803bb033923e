import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import type { ServiceData } from './service'

const MAIN = join(import.meta.dirname, '../src/main.ts')

/** A service running in a process of its own. */
export interface Instance {
  url: string
  post(path: string, body: unknown, token?: string): Promise<{ code: number; message: string; data?: Record<string, unknown> }>
  get(path: string): Promise<{ code: number; data?: Record<string, unknown> }>
  /** Ends it as a crash would: no flush, no close. */
  kill(): Promise<void>
  stop(): Promise<void>
  /** Sends the process a signal without waiting for it. */
  signal(signal: NodeJS.Signals): void
  /** The exit status, once the process has ended. */
  exited: Promise<number | null>
  /** Everything it wrote so far, both streams. */
  output(): string
}

/** Starts `npm start`'s service on `data`, on a free loopback port. */
export function startInstance(data: ServiceData, env: Record<string, string> = {}): Promise<Instance> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: data.dataDir, DATABASE_URL: data.databaseUrl ?? '',
      STATIC_DIR: join(data.dataDir, 'no-app'), LOG_LEVEL: 'warn',
      // Every request of the tests comes from one address.
      CAPTCHA_BURST: '10000', CAPTCHA_PER_MINUTE: '100000', SMS_DAILY_PER_ADDRESS: '100000', CONNECTIONS_PER_ADDRESS: '0',
      // Stopped at once: no balancer to tell.
      DRAIN_GRACE_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the service did not start:\n${output}`)) }, 60_000)
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the service exited with ${code}:\n${output}`)) })
    child.stderr!.on('data', (c: Buffer) => { output += c.toString() })
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/\S+)/.exec(output)
      if (!m) return
      clearTimeout(timer)
      const url = m[1]!
      resolve({
        url,
        post: async (path, body, token) => (await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        })).json() as never,
        get: async (path) => (await fetch(url + path)).json() as never,
        kill: async () => { child.kill('SIGKILL'); await exited },
        stop: async () => { if (child.exitCode === null && child.signalCode === null) { child.kill('SIGTERM'); await exited } },
        signal: (signal) => { child.kill(signal) },
        exited,
        output: () => output,
      })
    })
  })
}
