import { Agent, request } from 'node:http'

/**
 * How a request ended: answered, or not: no connection (refused, or reset by a listener closing
 * with the connection still queued, before the service took it), a connection the service closed
 * before answering, or a kept-alive connection reset.
 */
export type Outcome = { answered: { code: number } } | { failed: 'no connection' | 'closed' | 'reset' }

/** Posts JSON bodies over kept-alive connections, telling apart how each request ended. */
export class KeepAliveClient {
  private readonly agent = new Agent({ keepAlive: true })

  constructor(private readonly url: string) {}

  post(path: string, body: unknown, token: string): Promise<Outcome> {
    return new Promise((resolve) => {
      const payload = JSON.stringify(body)
      const req = request(this.url + path, {
        method: 'POST', agent: this.agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), authorization: `Bearer ${token}` },
      }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => { text += chunk })
        res.on('end', () => resolve({ answered: { code: (JSON.parse(text) as { code: number }).code } }))
        res.on('error', () => resolve({ failed: 'reset' }))
      })
      req.on('error', (e: NodeJS.ErrnoException) => resolve({ failed: failureOf(e, req.reusedSocket) }))
      req.end(payload)
    })
  }

  close(): void {
    this.agent.destroy()
  }
}

function failureOf(e: NodeJS.ErrnoException, reused: boolean): 'no connection' | 'closed' | 'reset' {
  if (e.code === 'ECONNREFUSED' || e.syscall === 'connect') return 'no connection'
  // The connection ended cleanly before an answer: the request was not acted on, and may go elsewhere.
  if (e.message === 'socket hang up') return 'closed'
  // A connection reset before its first answer was still queued at the listener as it closed.
  if (e.code === 'ECONNRESET' && !reused) return 'no connection'
  return 'reset'
}
