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

/** JSON writes a NUL or a lone surrogate only as an escape; a body without one holds neither. */
const ESCAPE = '\\u'

/**
 * Refuses, before any route reads it, a JSON body that holds such a text: PostgreSQL would fail on
 * a NUL, and a lone surrogate would be kept as U+FFFD, a text the client never sent. The body is
 * parsed as Fastify's own parser does; only a body with an escape in it is looked through.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (!(body as string).includes(ESCAPE)) return parse(req, body as string, done)
    parse(req, body as string, (err, value) => {
      if (!err && holdsUnstorable(value)) return done(new Refusal(CODE.badRequest, MESSAGE.badRequest), undefined)
      done(err, value)
    })
  })
}
