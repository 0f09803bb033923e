import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SendFailure } from './codes'
import { isDatabaseUnavailable } from './dbErrors'
import { CODE, MESSAGE, Refusal, refusal, statusOf, type RefusalDetail } from './reply'
import { HEALTH_PATHS } from './routes/health'

declare module 'fastify' {
  interface FastifyReply {
    /** The reply code the answer carries, 2000 unless a refusal or failure set another. */
    envelopeCode: number
  }
}

type Reason = { code: number; message: string; detail?: RefusalDetail | undefined }

const BAD: Reason = { code: CODE.badRequest, message: MESSAGE.badRequest }
const BUSY: Reason = { code: CODE.unavailable, message: MESSAGE.busy }

/** What Fastify's own errors (routing, body parsing, limits) become. */
function reasonOf(err: FastifyError): Reason {
  switch (err.code) {
    case 'FST_ERR_MAX_PARAM_LENGTH': return { code: CODE.urlTooLong, message: MESSAGE.urlTooLong }
    case 'FST_ERR_CTP_BODY_TOO_LARGE': return { code: CODE.tooLarge, message: MESSAGE.tooLarge }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': return { code: CODE.unsupportedType, message: MESSAGE.unsupportedType }
  }
  const status = err.statusCode ?? 500
  if (status === 413) return { code: CODE.tooLarge, message: MESSAGE.tooLarge }
  if (status === 415) return { code: CODE.unsupportedType, message: MESSAGE.unsupportedType }
  if (status >= 400 && status < 500) return BAD
  return { code: CODE.failed, message: MESSAGE.failed }
}

/** Answers with a refusal envelope, its HTTP status of the same meaning. */
export function sendRefusal(reply: FastifyReply, { code, message, detail }: Reason) {
  reply.envelopeCode = code
  return reply.status(statusOf(code)).send(refusal(code, message, detail))
}

/** Errors Fastify meets before a route runs: a malformed or over-long URL. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ code: err.code }, 'refused')
  void sendRefusal(reply, reasonOf(err))
}

function rawReply(status: number, reason: Reason): string {
  const body = JSON.stringify(refusal(reason.code, reason.message))
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n`
    + `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
}

/** Writes a refusal on a socket that has no request to answer, then closes it. */
export function refuseSocket(socket: Socket, reason: Reason): void {
  if (socket.writable) socket.end(rawReply(statusOf(reason.code), reason), () => socket.destroy())
  else socket.destroy()
}

/** Requests the HTTP parser turned down: malformed lines, oversized headers, time-outs. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') return refuseSocket(socket, { code: CODE.timedOut, message: MESSAGE.timedOut })
  if (err.code === 'HPE_HEADER_OVERFLOW') return refuseSocket(socket, { code: CODE.headersTooLarge, message: MESSAGE.headersTooLarge })
  refuseSocket(socket, BAD)
}

/**
 * Every answer of the service, refusals and failures included, is the reply envelope (the health
 * probes aside). A request the database did not answer in time is refused as busy, and told to
 * `onUnavailable` instead of the log, which says an outage once.
 */
export function installReplies(app: FastifyInstance, onUnavailable: (e: Error) => void = () => undefined): void {
  let closing = false
  app.decorateReply('envelopeCode', CODE.done)
  app.addHook('preClose', (done) => { closing = true; done() })
  app.addHook('onRequest', (req, reply, done) => {
    if (closing && !HEALTH_PATHS.has(req.url)) return void sendRefusal(reply.header('connection', 'close'), { code: CODE.unavailable, message: MESSAGE.closing })
    // HTTP/1.1 requires Host; the check is here so that its refusal is an envelope too.
    if (req.raw.httpVersion === '1.1' && !req.headers.host) return void sendRefusal(reply, BAD)
    done()
  })
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify(refusal(CODE.badExpectation, MESSAGE.badExpectation))
    res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' })
    res.end(body)
  })
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) {
      if (err instanceof SendFailure) req.log.warn({ reason: String(err.cause) }, 'SMS code not delivered')
      req.log.info({ route: req.routeOptions.url, code: err.code }, 'refused')
      return sendRefusal(reply, err)
    }
    if (isDatabaseUnavailable(err)) {
      onUnavailable(err)
      return sendRefusal(reply, BUSY)
    }
    const reason = reasonOf(err)
    if (reason.code === CODE.failed) {
      req.log.error({ route: req.routeOptions.url, err: { name: err.name, message: err.message, stack: err.stack } }, 'request failed')
    }
    return sendRefusal(reply, reason)
  })
  app.setNotFoundHandler((_req, reply) => sendRefusal(reply, { code: CODE.notFound, message: MESSAGE.notFound }))
}
