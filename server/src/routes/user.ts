import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { bodyOf, characters } from '../input'
import { CODE, done, MESSAGE, Refusal } from '../reply'
import { PATHS } from './paths'

export const FEEDBACK_MAX_CHARS = 2000
/** Room for 2000 characters of any script, JSON-escaped, with the other fields. */
const FEEDBACK_BODY_LIMIT = 16 * 1024
const ACTIONS = new Set([0, 1])

/** The requests that act for a signed-in user: usage records, feedback, account deletion. */
export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { repo, sessions, now, usage } = ctx
  const saved = done()

  app.post(PATHS.saveUse, async (req) => {
    const body = bodyOf(req.body)
    const at = now()
    const phone = sessions.userOf(req.headers.authorization, body.phone, at)
    const action = body.action
    if (typeof action !== 'number' || !ACTIONS.has(action)) throw new Refusal(CODE.badRequest, MESSAGE.badAction)
    await usage.add({ phone, action, at })
    return saved
  })

  app.post(PATHS.feedback, { bodyLimit: FEEDBACK_BODY_LIMIT }, async (req) => {
    const body = bodyOf(req.body)
    const at = now()
    const phone = sessions.userOf(req.headers.authorization, body.phone, at)
    const content = body.content
    if (typeof content !== 'string') throw new Refusal(CODE.badRequest, MESSAGE.badRequest)
    if (content.trim() === '') throw new Refusal(CODE.badRequest, MESSAGE.feedbackEmpty)
    if (characters(content) > FEEDBACK_MAX_CHARS) throw new Refusal(CODE.badRequest, MESSAGE.feedbackTooLong)
    repo.addFeedback.run(phone, content, at)
    return done(undefined, MESSAGE.feedbackSaved)
  })

  app.post(PATHS.deleteUser, async (req) => {
    const body = bodyOf(req.body)
    const phone = sessions.userOf(req.headers.authorization, body.phone, now())
    usage.flush()
    sessions.deleteAccount(phone)
    return done(undefined, MESSAGE.userDeleted)
  })
}
