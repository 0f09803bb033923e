/*
 * Starts the service as a child process, loads it with usage records over HTTP, kills it with
 * SIGKILL and then opens its database file directly. The number of stored records has to equal the
 * number answered with 200, which shows that an answer is sent only after its record is durable
 * against a process crash. The child prints one JSON line with its address, a token and its data
 * folder, and nothing can start before that line arrives.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { rmSync, statSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { expect, it } from 'vitest'
import { DATABASE_FILE } from '../src/openStore'
import { closeDatabase, openDatabase, WAL_KEPT_BYTES } from '../src/db'
import { PHONE } from './service'

const CONCURRENT = 16
/** Enough records for the log to be rewound several times before the kill. */
const RECORDS = 30_000

function post(agent: Agent, url: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } }, (res) => {
      // The body has to be drained: otherwise `end` never fires and the kept-alive socket never
      // goes back to the agent.
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', reject)
    req.end(body)
  })
}

it('keeps every acknowledged usage record when the service is killed outright, with its log bounded', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serviceProcess.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string]
  const { url, token, dataDir } = JSON.parse(line) as { url: string; token: string; dataDir: string }
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENT })
  const body = JSON.stringify({ action: 1, phone: PHONE })
  let acked = 0
  let failed = 0
  const client = async () => {
    // Checked before each request, so the 16 clients can overshoot: with 29,999 counted, up to 16
    // more may finish, giving 30,015. The result is therefore compared with `acked`, not with
    // RECORDS.
    while (acked + failed < RECORDS) {
      const status = await post(agent, `${url}/application/login/save/use`, token, body).catch(() => 0)
      if (status === 200) acked++
      else failed++
    }
  }
  // Listened for before the kill, so that the exit event can't be missed.
  const exited = once(child, 'exit')
  try {
    // Killed the moment the last answer arrives: each answered record must be in the file.
    await Promise.all(Array.from({ length: CONCURRENT }, client))
    child.kill('SIGKILL')
    await exited
    // Measured before the database is opened, because opening and closing it can empty the log.
    const logBytes = statSync(`${join(dataDir, DATABASE_FILE)}-wal`).size
    const db = openDatabase(join(dataDir, DATABASE_FILE))
    const stored = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM usage_records WHERE action = 1').get()!.n
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    closeDatabase(db)
    expect([failed, stored]).toEqual([0, acked])
    // Without the rewinds the log would hold every record written: several times this.
    expect(logBytes).toBeLessThan(WAL_KEPT_BYTES)
  } finally {
    agent.destroy()
    // Ends the child when a step above failed before the planned kill.
    child.kill('SIGKILL')
    rmSync(dataDir, { recursive: true, force: true })
  }
}, 60_000)
