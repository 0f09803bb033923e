// Sign-in with a wrong SMS code: how long the answer takes when the phone has a live code, a code
// used by its sign-in, one used up by five wrong tries, or none at all. The medians must agree
// within 0.02 ms, or the timing tells whether someone is signing in with that number. On SQLite
// and on PostgreSQL (a durable server of its own), in process through the routes; each round sets
// up one phone of each case first, then times their four tries in a shuffled order.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer, type Service } from '../server/src/app'
import { OutboxSender } from '../server/src/sms'
import { rowsOf } from '../server/test/service'
import { startTestPostgres } from '../server/test/embeddedPostgres'

const TRIES = 320
const WARM_UP = 40
const LIMIT_MS = 0.02
const CASES = ['live code', 'code used by sign-in', 'code used up by wrong tries', 'no code'] as const
type Case = (typeof CASES)[number]

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000')

async function measure(label: string, service: Service, outbox: OutboxSender): Promise<boolean> {
  const { app, store } = service
  const rows = rowsOf(store)
  let phones = 0
  const post = async (url: string, payload: object) => (await app.inject({ method: 'POST', url, payload })).json() as { code: number; success: boolean }
  const sendCode = async (phone: string) => {
    const captcha = (await app.inject({ method: 'GET', url: '/application/login/captcha/digit' })).json().data as { uuid: string }
    const [row] = await rows<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = ?', captcha.uuid)
    const sent = await post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: row!.answer, phone, uuid: captcha.uuid })
    if (sent.code !== 2000) throw new Error(`no code sent to ${phone}: ${sent.code}`)
    return outbox.lastCodeFor(phone, 'login')!
  }
  /** A phone in the given case, and a code that is wrong for it. */
  const prepare = async (c: Case): Promise<{ phone: string; wrong: string }> => {
    const phone = `139${String(++phones).padStart(8, '0')}`
    if (c === 'no code') return { phone, wrong: '000000' }
    const code = await sendCode(phone)
    if (c === 'code used by sign-in' && !(await post('/application/login/login', { phone, code })).success) throw new Error('sign-in failed')
    if (c === 'code used up by wrong tries') for (let i = 0; i < 5; i++) await post('/application/login/login', { phone, code: wrongFor(code) })
    return { phone, wrong: wrongFor(code) }
  }
  const times = new Map<Case, number[]>(CASES.map((c) => [c, []]))
  for (let round = 0; round < WARM_UP + TRIES; round++) {
    const prepared = await Promise.all(CASES.map(async (c) => ({ c, ...await prepare(c) })))
    prepared.sort(() => Math.random() - 0.5)
    for (const { c, phone, wrong } of prepared) {
      const started = performance.now()
      const reply = await post('/application/login/login', { phone, code: wrong })
      const ms = performance.now() - started
      if (reply.success) throw new Error(`a wrong code signed ${phone} in`)
      if (round >= WARM_UP) times.get(c)!.push(ms)
    }
  }
  const medians = CASES.map((c) => median(times.get(c)!))
  const spread = Math.max(...medians) - Math.min(...medians)
  console.log(`sign-in with a wrong code on ${label}, ${TRIES} tries each: median per case`)
  for (const [i, c] of CASES.entries()) console.log(`  ${c.padEnd(28)} ${medians[i]!.toFixed(3)} ms`)
  const met = spread <= LIMIT_MS
  console.log(`  largest difference ${spread.toFixed(3)} ms (limit ${LIMIT_MS} ms): ${met ? 'met' : 'MISSED'}`)
  return met
}

async function run(label: string, databaseUrl?: string): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-signinbench-'))
  const outbox = new OutboxSender(Date.now)
  const service = await buildServer({
    dataDir, sms: outbox, ...(databaseUrl ? { databaseUrl } : {}),
    smsLimits: { perPhonePerDay: 100, perAddressPerDay: 1_000_000 }, captchaLimits: { burst: 1_000_000, perMinute: 1_000_000, maxLive: 1_000_000 },
  })
  try {
    return await measure(label, service, outbox)
  } finally {
    await service.app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const onSqlite = await run('SQLite')
const server = await startTestPostgres(true)
let onPostgres: boolean
try {
  onPostgres = await run('PostgreSQL', server.url)
} finally {
  await server.stop()
}
console.log(onSqlite && onPostgres ? 'targets met' : 'TARGETS MISSED')
