import type { FastifyInstance } from 'fastify'
import { done } from '../reply'
import type { OutboxSender } from '../sms'
import { PATHS } from './paths'

/** The demo panel reads the SMS codes it would have received from here. */
export function demoRoutes(app: FastifyInstance, outbox: OutboxSender): void {
  app.get(PATHS.outbox, async () => done({ messages: outbox.recent() }))
}
