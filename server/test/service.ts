import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { InjectOptions } from 'fastify'
import { buildServer, type ServerOptions, type Service } from '../src/app'
import { OutboxSender, type SmsSender } from '../src/sms'

/** A fresh service on a temporary database, with a clock the test moves. */
export interface TestService extends Service {
  clock: { now: number }
  outbox: OutboxSender
  dataDir: string
  call(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<{ status: number; reply: Record<string, unknown> }>
  captcha(): Promise<{ uuid: string; answer: string }>
  /** Signs a phone in through picture code, SMS code and sign-in; returns the token. */
  signIn(phone: string): Promise<string>
  /** Stops the service; the data folder is removed unless `keepData`. */
  close(keepData?: boolean): Promise<void>
}

export const START = Date.UTC(2026, 0, 1, 8)
export const PHONE = '13812345678'
export const OTHER_PHONE = '15987654321'

/** `dataDir` given: a service on that folder, as after a restart. */
export async function testService(options: Partial<ServerOptions> & { sms?: SmsSender } = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'vantoraurel-service-'))
  const clock = { now: START }
  const now = () => clock.now
  const outbox = new OutboxSender(now)
  const service = await buildServer({ now, sms: outbox, ...options, dataDir })
  const call: TestService['call'] = async (method, url, body, token) => {
    const req: InjectOptions = { method, url, ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}) }
    if (body !== undefined) req.payload = body as InjectOptions['payload']
    const res = await service.app.inject(req)
    return { status: res.statusCode, reply: res.json() }
  }
  const captcha = async () => {
    const { reply } = await call('GET', '/application/login/captcha/digit')
    const uuid = (reply.data as { uuid: string }).uuid
    const row = service.db.prepare<[string], { answer: string }>('SELECT answer FROM captchas WHERE uuid = ?').get(uuid)
    return { uuid, answer: row!.answer }
  }
  const signIn = async (phone: string) => {
    const { uuid, answer } = await captcha()
    await call('POST', '/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid })
    const { reply } = await call('POST', '/application/login/login', { phone, code: outbox.lastCodeFor(phone, 'login') })
    return (reply.data as { token: string }).token
  }
  let closing: Promise<undefined> | undefined
  return {
    ...service, clock, outbox, dataDir, call, captcha, signIn,
    close: async (keepData = false) => {
      closing ??= service.app.close()
      await closing
      if (!keepData) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
