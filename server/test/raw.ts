import { connect, type Socket } from 'node:net'

/** What came back on a raw connection, read until the service closed it. */
export interface RawAnswer {
  status: number
  headers: string
  body: string
}

/** Parses the first HTTP answer in `text`; status 0 when there was none. */
export function parseAnswer(text: string): RawAnswer {
  const end = text.indexOf('\r\n\r\n')
  if (end < 0) return { status: 0, headers: '', body: '' }
  const head = text.slice(0, end)
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)
  const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0)
  return { status, headers: head, body: text.slice(end + 4, end + 4 + length) }
}

/** A loopback connection to `port` that keeps everything it receives. */
export function rawSocket(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let text = ''
    const socket = connect(port, '127.0.0.1')
    const closed = new Promise<void>((done) => socket.once('close', () => done()))
    socket.on('data', (chunk) => { text += chunk.toString() })
    socket.on('error', () => undefined)
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    socket.once('error', reject)
  })
}

/** Sends `request` as it stands and reads the answer until the connection closes. */
export async function rawRequest(port: number, request: string | Buffer): Promise<RawAnswer> {
  const { socket, received, closed } = await rawSocket(port)
  socket.write(request)
  await closed
  return parseAnswer(received())
}
