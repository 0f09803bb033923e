// Signing in on a service instance and sending it usage records under load, each under a record
// id of its own, so that a bench can tell afterwards whether every answered record was stored.
import autocannon, { type Options, type Result } from 'autocannon'
import type pg from 'pg'
import type { Instance } from '../server/test/instance'

const PATH = '/application/login/save/use'

/** Signs `phone` in on `instance`, the picture code's answer read from its database by `answerOf`. */
export async function signInOn(instance: Instance, phone: string, answerOf: (uuid: string) => Promise<string>): Promise<string> {
  const uuid = (await instance.get('/application/login/captcha/digit')).data!.uuid as string
  await instance.post('/application/login/sendCodeV2', { equipmentInfo: '{}', graphicVerificationCode: await answerOf(uuid), phone, uuid })
  const code = ((await instance.get('/demo/outbox')).data!.messages as { phone: string; code: string }[]).find((m) => m.phone === phone)!.code
  return (await instance.post('/application/login/login', { phone, code })).data!.token as string
}

/** Signs `phone` in on an instance on PostgreSQL, the picture code's answer read from `db`. */
export function signInOnPg(instance: Instance, db: pg.Client, phone: string): Promise<string> {
  return signInOn(instance, phone, async (uuid) => (await db.query<{ answer: string }>('SELECT answer FROM captchas WHERE uuid = $1', [uuid])).rows[0]!.answer)
}

/** Runs of usage records to `instance`, ids `<prefix>-00000001` on; `acked` collects the ids answered 200. */
export function usageLoad(instance: Instance, token: string, phone: string, prefix: string, acked: string[]): (extra: Partial<Options>) => Promise<Result> {
  let n = 0
  return (extra) => autocannon({
    url: instance.url + PATH, method: 'POST', timeout: 30,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    requests: [{
      setupRequest: (req, context) => {
        context.id = `${prefix}-${String(++n).padStart(8, '0')}`
        return { ...req, body: JSON.stringify({ action: 0, phone, recordId: context.id, pressedAt: Date.now() }) }
      },
      onResponse: (status, _body, context) => { if (status === 200) acked.push(context.id as string) },
    }],
    ...extra,
  })
}
