import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const ROOT = join(import.meta.dirname, '..')

export interface RunningService {
  url: string
  dataDir: string
  stop(): Promise<void>
}

export interface StartOptions {
  /** An existing data folder, kept when the service stops (a restart on the same data). */
  dataDir?: string
}

/**
 * Starts the real service on a loopback port (a free one unless `PORT` is given) with a fresh
 * data folder, serving the built app.
 */
export function startService(env: Record<string, string> = {}, options: StartOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantoraurel-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    // The journeys read the SQLite file, and fetch every picture code from the one loopback address.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, STATIC_DIR: join(ROOT, 'app/dist'), LOG_LEVEL: 'warn', CAPTCHA_BURST: '1000', CAPTCHA_PER_MINUTE: '10000', DATABASE_URL: '', DRAIN_GRACE_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { child.kill(); reject(new Error(`the service did not start:\n${output}`)) }, 60_000)
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const m = /listening on (http:\/\/\S+)/.exec(output)
      if (!m) return
      clearTimeout(timer)
      resolve({
        url: m[1]!,
        dataDir,
        stop: () => new Promise<void>((done) => {
          child.once('exit', () => { if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true }); done() })
          child.kill('SIGTERM')
        }),
      })
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (c: Buffer) => { output += c.toString() })
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`the service exited with ${code}:\n${output}`)) })
  })
}

/** Runs the service's admin command line on a data folder and resolves what it printed. */
export function runAdmin(dataDir: string, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/adminCli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout!.on('data', (c: Buffer) => { output += c.toString() })
  child.stderr!.on('data', (c: Buffer) => { output += c.toString() })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`admin ${args.join(' ')} exited with ${code}:\n${output}`))))
  })
}
