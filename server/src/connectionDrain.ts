import type { FastifyInstance } from 'fastify'
import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import { Server as NetServer, type Socket } from 'node:net'

/** A connection idle this long is closed by the drain; one used more recently is given the moment to send. */
export const IDLE_QUIET_MS = 250
/** After the service's end of a connection, the client's end is awaited this long before the connection is dropped. */
export const LINGER_MS = 1_000
/** How often the drain looks for connections that fell idle. */
const SWEEP_MS = 50

interface Connection {
  socket: Socket
  /** Answers under way on it. */
  answering: Set<ServerResponse>
  idleSince: number
  /** Bytes read when its last answer ended: more since then are the start of another request. */
  readAtIdle: number
}

const CONNECTION = Symbol('connection')
type Tracked = ServerResponse & { [CONNECTION]?: Connection }

/**
 * Stops the connections of a server the way a client behind a balancer can live with: once
 * draining, every answer says `Connection: close`, and connections that are idle (no request
 * under way, none begun) are closed, at once and again as they fall idle. A connection is closed
 * by ending the service's side and waiting for the client's, so a request already on its way
 * meets a closed connection, never a reset; such a request is not acted on. Requests still
 * arriving keep their header and request time-outs, which the server goes on enforcing after it
 * has stopped listening.
 */
export class ConnectionDrain {
  private readonly open = new Map<Socket, Connection>()
  private readonly closing = new WeakSet<Socket>()
  private draining = false
  private sweep: NodeJS.Timeout | undefined

  constructor(private readonly server: Server, private readonly quietMs = IDLE_QUIET_MS, private readonly lingerMs = LINGER_MS) {
    server.on('connection', (socket: Socket) => this.opened(socket))
    // Before the service's own listener, so that the header is set before any answer can be written.
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => this.answering(req, res))
  }

  /** A request on a connection the drain has closed is not acted on: the client sees the connection closed. */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', (req, reply, done) => {
      if (!this.draining || !this.closing.has(req.raw.socket)) return done()
      void reply.hijack()
      req.raw.resume()
    })
  }

  get isDraining(): boolean {
    return this.draining
  }

  /** Connections open now. */
  get count(): number {
    return this.open.size
  }

  /** From now on every answer closes its connection, and idle connections are closed. */
  drain(): void {
    if (this.draining) return
    this.draining = true
    for (const c of this.open.values()) for (const res of c.answering) closeAfter(res)
    this.closeIdle()
    this.sweep = setInterval(() => this.closeIdle(), Math.min(SWEEP_MS, this.quietMs)).unref()
  }

  /**
   * Takes no new connection and resolves once none is left open. The server's checks of
   * connections still sending a request go on meanwhile: only the listener is closed.
   */
  stopListening(): Promise<void> {
    return new Promise((resolve) => {
      NetServer.prototype.close.call(this.server, () => {
        clearInterval(this.sweep)
        resolve()
      })
    })
  }

  private opened(socket: Socket): void {
    const c: Connection = { socket, answering: new Set(), idleSince: performance.now(), readAtIdle: 0 }
    this.open.set(socket, c)
    socket.once('close', () => this.open.delete(socket))
  }

  private answering(req: IncomingMessage, res: ServerResponse): void {
    const c = this.open.get(req.socket)
    if (!c) return
    c.answering.add(res)
    ;(res as Tracked)[CONNECTION] = c
    res.on('close', answered)
    if (this.draining) closeAfter(res)
  }

  private closeIdle(): void {
    const now = performance.now()
    for (const c of this.open.values()) {
      if (!c.answering.size && c.socket.bytesRead === c.readAtIdle && now - c.idleSince >= this.quietMs) this.closeGently(c.socket)
    }
  }

  private closeGently(socket: Socket): void {
    if (this.closing.has(socket) || socket.destroyed) return
    this.closing.add(socket)
    socket.end()
    const drop = setTimeout(() => socket.destroy(), this.lingerMs)
    socket.once('close', () => clearTimeout(drop))
  }
}

/** Says `Connection: close` on an answer not yet begun; one already begun leaves its connection idle, and the drain closes it. */
function closeAfter(res: ServerResponse): void {
  if (!res.headersSent) res.setHeader('connection', 'close')
}

function answered(this: Tracked): void {
  const c = this[CONNECTION]!
  c.answering.delete(this)
  c.idleSince = performance.now()
  c.readAtIdle = c.socket.bytesRead
}
