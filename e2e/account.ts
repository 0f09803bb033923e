import Database from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { join } from 'node:path'

/** The service's database file in its data folder. */
export function openServiceDb(dataDir: string): Database.Database {
  return new Database(join(dataDir, 'service.db'), { readonly: true, fileMustExist: true })
}

/** The answer to a picture code, as a person would read it off the picture. */
export function captchaAnswer(dataDir: string, uuid: string): string {
  const db = openServiceDb(dataDir)
  try {
    const row = db.prepare('SELECT answer FROM captchas WHERE uuid = ?').get(uuid) as { answer: string } | undefined
    if (!row) throw new Error(`no picture code ${uuid}`)
    return row.answer
  } finally {
    db.close()
  }
}

/** The newest SMS code the demo's outbox holds for a phone. */
export async function outboxCode(baseUrl: string, phone: string): Promise<string> {
  const reply = await (await fetch(`${baseUrl}/demo/outbox`)).json() as { data: { messages: { phone: string; code: string }[] } }
  const message = reply.data.messages.find((m) => m.phone === phone)
  if (!message) throw new Error(`no SMS code for ${phone} in the outbox`)
  return message.code
}

/**
 * Signs a phone in through the service's own requests, for journeys that start signed in;
 * returns the stored keys the app keeps after a sign-in.
 */
export async function signedInKeys(baseUrl: string, dataDir: string, phone: string): Promise<Record<string, string>> {
  const post = async (path: string, body: object) =>
    (await fetch(baseUrl + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<{ code: unknown; data?: { token?: string }; message?: string }>
  const captcha = await (await fetch(`${baseUrl}/application/login/captcha/digit`)).json() as { data: { uuid: string } }
  const uuid = captcha.data.uuid
  const sent = await post('/application/login/sendCodeV2', {
    phone, uuid, graphicVerificationCode: captchaAnswer(dataDir, uuid), equipmentInfo: JSON.stringify({ brand: 'e2e', osName: 'android', language: 'zh-CN' }),
  })
  if (Number(sent.code) !== 2000) throw new Error(`SMS code not sent: ${sent.message}`)
  const login = await post('/application/login/login', { phone, code: await outboxCode(baseUrl, phone) })
  if (!login.data?.token) throw new Error(`not signed in: ${login.message}`)
  return { isFirst: '1', pid: phone, token: login.data.token }
}

/** Usage records the service holds for a phone, oldest first. */
export function usageRecords(dataDir: string, phone: string): { action: number }[] {
  const db = openServiceDb(dataDir)
  try {
    return db.prepare('SELECT action FROM usage_records WHERE phone = ? ORDER BY id').all(phone) as { action: number }[]
  } finally {
    db.close()
  }
}

/** The uuids of the picture codes the page has fetched, newest last. */
export function watchPictures(page: Page): string[] {
  const uuids: string[] = []
  page.on('response', (res) => {
    if (!res.url().endsWith('/application/login/captcha/digit')) return
    res.json().then((body: { data?: { uuid?: string } }) => { if (body.data?.uuid) uuids.push(body.data.uuid) }, () => undefined)
  })
  return uuids
}
