// Started by service.bench.ts in a process of its own, so the load generator does not share
// the servers' event loop: the real service and a bare Fastify route, both on loopback.
import Fastify from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/src/app'
import { OutboxSender } from '../server/src/sms'
import type { SqliteStore } from '../server/src/sqliteStore'

const PHONE = '13812345678'
const dataDir = mkdtempSync(join(tmpdir(), 'vantoraurel-bench-'))
const outbox = new OutboxSender(Date.now)
const { app, store } = await buildServer({ dataDir, sms: outbox })
const db = (store as SqliteStore).db
const service = await app.listen({ host: '127.0.0.1', port: 0 })

const post = async (path: string, body: object) =>
  (await app.inject({ method: 'POST', url: path, payload: body })).json() as { data?: { token?: string } }
const captcha = (await app.inject({ method: 'GET', url: '/application/login/captcha/digit' })).json().data as { uuid: string }
const { answer } = db.prepare<[string], { answer: string }>('SELECT answer FROM captchas WHERE uuid = ?').get(captcha.uuid)!
await post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: answer, phone: PHONE, uuid: captcha.uuid })
const token = (await post('/application/login/login', { phone: PHONE, code: outbox.lastCodeFor(PHONE) })).data?.token

const bare = Fastify()
bare.post('/bare', async () => ({ code: 2000, message: '成功', success: true }))
const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 })

process.stdout.write(JSON.stringify({ service, bare: bareUrl, token, phone: PHONE }) + '\n')
process.stdin.resume()
process.stdin.on('end', () => {
  void Promise.all([app.close(), bare.close()]).then(() => {
    rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
})
