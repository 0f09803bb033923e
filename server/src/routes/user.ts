import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { bodyOf, characters } from '../input'
import { CODE, done, MESSAGE, Refusal } from '../reply'
import { PRESS_AHEAD_MS } from '../store'
import { PATHS } from './paths'

export const FEEDBACK_MAX_CHARS = 2000
/** Room for 2000 characters of any script, JSON-escaped, with the other fields. */
const FEEDBACK_BODY_LIMIT = 16 * 1024
const ACTIONS = new Set([0, 1])
const RECORD_ID = /^[A-Za-z0-9_-]{8,64}$/
/** Press times before this are no phone's real clock. */
const EARLIEST_PRESS = Date.UTC(2020, 0, 1)
const JSON_REPLY = 'application/json; charset=utf-8'

function recordIdOf(body: Record<string, unknown>): string | null {
  const v = body.recordId
  if (v === undefined || v === null) return null
  if (typeof v !== 'string' || !RECORD_ID.test(v)) throw new Refusal(CODE.badRequest, MESSAGE.badRecordId)
  return v
}

/**
 * The press time as the phone's clock gave it. A phone whose clock is off still pressed the
 * button: its record is kept, without a time no clock could have given.
 */
function pressedAtOf(body: Record<string, unknown>, now: number): number | null {
  const v = body.pressedAt
  if (v === undefined || v === null) return null
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Refusal(CODE.badRequest, MESSAGE.badPressedAt)
  return v < EARLIEST_PRESS || v > now + PRESS_AHEAD_MS ? null : v
}

/** The requests that act for a signed-in user: usage records, feedback, account deletion. */
export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, sessions, now } = ctx
  // The same answer for every stored record, serialised once.
  const saved = JSON.stringify(done())

  app.post(PATHS.saveUse, async (req, reply) => {
    const body = bodyOf(req.body)
    const at = now()
    // A record sent again under the same id is answered as stored, and stored once.
    await sessions.addUsage(req.headers.authorization, body.phone, () => {
      const action = body.action
      if (typeof action !== 'number' || !ACTIONS.has(action)) throw new Refusal(CODE.badRequest, MESSAGE.badAction)
      return { action, at, recordId: recordIdOf(body), pressedAt: pressedAtOf(body, at) }
    })
    return reply.type(JSON_REPLY).send(saved)
  })

  app.post(PATHS.feedback, { bodyLimit: FEEDBACK_BODY_LIMIT }, async (req) => {
    const body = bodyOf(req.body)
    const at = now()
    const phone = await sessions.userOf(req.headers.authorization, body.phone, at)
    const content = body.content
    if (typeof content !== 'string') throw new Refusal(CODE.badRequest, MESSAGE.badRequest)
    if (content.trim() === '') throw new Refusal(CODE.badRequest, MESSAGE.feedbackEmpty)
    if (characters(content) > FEEDBACK_MAX_CHARS) throw new Refusal(CODE.badRequest, MESSAGE.feedbackTooLong)
    await store.addFeedback(phone, content, at)
    return done(undefined, MESSAGE.feedbackSaved)
  })

  app.post(PATHS.deleteUser, async (req) => {
    const body = bodyOf(req.body)
    const phone = await sessions.userOf(req.headers.authorization, body.phone, now())
    await store.deleteUser(phone)
    return done(undefined, MESSAGE.userDeleted)
  })
}
