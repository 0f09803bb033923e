import type { FastifyInstance } from 'fastify'
import { CODE, MESSAGE, Refusal } from './reply'

/** What no text either store keeps as sent: a NUL character, or half of a surrogate pair. */
export const UNSTORABLE = /[\0\p{Cs}]/u

/** True when a text anywhere in `value`, a key included, holds a character the stores cannot keep. */
export function holdsUnstorable(value: unknown): boolean {
  const open: unknown[] = [value]
  while (open.length) {
    const v = open.pop()
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) return true
    } else if (Array.isArray(v)) {
      open.push(...v)
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, inner] of Object.entries(v)) {
        if (UNSTORABLE.test(key)) return true
        open.push(inner)
      }
    }
  }
  return false
}

/**
 * Refuses, before any route reads it, a request whose body or path holds such a text: PostgreSQL
 * would fail on a NUL, and a lone surrogate would be kept as U+FFFD, a text the client never sent.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    if (holdsUnstorable(req.body) || holdsUnstorable(req.params)) return done(new Refusal(CODE.badRequest, MESSAGE.badRequest))
    done()
  })
}
