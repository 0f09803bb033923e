import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import { refuseSocket, sendRefusal } from './envelope'
import { CODE, MESSAGE } from './reply'
import { HEALTH_PATHS } from './routes/health'

/** Beyond an address's limit, this many more of its connections are taken, for the health probes only. */
export const PROBE_CONNECTIONS = 16

const TOO_MANY = { code: CODE.tooManyConnections, message: MESSAGE.tooManyConnections }

/**
 * Refuses a connection from an address that already holds `perAddress` open ones, except that a
 * few more are taken for the health probes: a balancer probing from a busy address still learns
 * that the service lives. On those, anything but a probe is refused, and every answer closes
 * the connection.
 */
export function limitConnectionsPerAddress(app: FastifyInstance, perAddress: number): void {
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  const probesOnly = new WeakSet<Socket>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const n = (open.get(address) ?? 0) + 1
    if (n > perAddress + PROBE_CONNECTIONS) return refuseSocket(socket, TOO_MANY)
    if (n > perAddress) probesOnly.add(socket)
    open.set(address, n)
    socket.once('close', () => {
      const left = open.get(address)! - 1
      if (left) open.set(address, left)
      else open.delete(address)
    })
  })
  app.addHook('onRequest', (req, reply, done) => {
    if (!probesOnly.has(req.raw.socket)) return done()
    void reply.header('connection', 'close')
    if (HEALTH_PATHS.has(req.url)) return done()
    void sendRefusal(reply, TOO_MANY)
  })
}
