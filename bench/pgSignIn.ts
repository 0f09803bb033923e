import type pg from 'pg'
import type { Instance } from '../server/test/instance'

/** Signs `phone` in on `instance` as the app does, reading the picture code's answer from `db`; returns the session token. */
export async function signIn(instance: Instance, db: pg.Client, phone: string): Promise<string> {
  const uuid = (await instance.get('/application/login/captcha/digit')).data!.uuid as string
  const answer = (await db.query<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = $1', [uuid])).rows[0]!.answer
  await instance.post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: answer, phone, uuid })
  const messages = (await instance.get('/demo/outbox')).data!.messages as { phone: string; code: string }[]
  const code = messages.find((m) => m.phone === phone)!.code
  return (await instance.post('/application/login/login', { phone, code })).data!.token as string
}
