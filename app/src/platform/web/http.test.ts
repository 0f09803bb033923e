import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { elapse, outcome, useFakeClock } from '../../../test/clock'
import { HTTP_FAILED, HTTP_TIMED_OUT } from '../sim/http'
import type { DownloadProgress } from '../types'
import { FetchHttp } from './http'

const CHUNKED = Buffer.alloc(100_000, 3)
let server: Server
let base: string
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => { body += c.toString() })
    req.on('end', () => {
      if (req.url === '/text') { res.writeHead(502, { 'content-type': 'text/plain' }).end('Bad gateway'); return }
      if (req.url === '/chunked') { res.writeHead(200); res.write(CHUNKED.subarray(0, 50_000)); res.end(CHUNKED.subarray(50_000)); return }
      res.writeHead(201, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ method: req.method, type: req.headers['content-type'] ?? null, auth: req.headers.authorization ?? null, body }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

describe('requests over fetch', () => {
  const http = new FetchHttp()

  it('send a JSON body with its type and the given headers, and parse a JSON reply', async () => {
    const res = await http.request({ method: 'POST', url: `${base}/echo`, body: { phone: '1', action: 0 }, headers: { Authorization: 'Bearer t' }, timeoutMs: 60000 })
    expect(res).toEqual({ status: 201, data: { method: 'POST', type: 'application/json', auth: 'Bearer t', body: '{"phone":"1","action":0}' } })
  })

  it('send a GET without a body', async () => {
    expect((await http.request({ method: 'GET', url: `${base}/echo`, timeoutMs: 60000 })).data).toMatchObject({ method: 'GET', type: null, body: '' })
  })

  it('hand back a body that is no JSON as its text, with the status', async () => {
    expect(await http.request({ method: 'GET', url: `${base}/text`, timeoutMs: 60000 })).toEqual({ status: 502, data: 'Bad gateway' })
  })

  it('reject a refused connection as a transport failure', async () => {
    const closed = createServer()
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((r) => closed.close(() => r()))
    await expect(http.request({ method: 'GET', url: `http://127.0.0.1:${port}/`, timeoutMs: 60000 })).rejects.toMatchObject({ code: HTTP_FAILED })
  })

  it('download a file without a length, ending at 100 %, with its digest', async () => {
    const reports: DownloadProgress[] = []
    const res = await http.download(`${base}/chunked`, (p) => reports.push(p), 60000)
    expect(res.status).toBe(200)
    expect(res.sha256).toBe(createHash('sha256').update(CHUNKED).digest('hex'))
    expect(reports.at(-1)).toEqual({ progress: 100, totalBytesWritten: CHUNKED.length, totalBytesExpected: CHUNKED.length })
  })
})

describe('time-outs', () => {
  useFakeClock()

  /** A fetch that answers only by failing when it is aborted. */
  const hanging: typeof fetch = (_input, init) => new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })

  it('a request fails when its time-out passes without an answer', async () => {
    const result = outcome(new FetchHttp(hanging).request({ method: 'GET', url: 'https://x.example/', timeoutMs: 60000 }))
    await elapse(59_999)
    expect(result.state).toBe('pending')
    await elapse(1)
    expect(result.reason).toEqual({ code: HTTP_TIMED_OUT, message: 'request:fail timeout' })
  })

  it('a download fails when no bytes arrive for the time-out, however long it has run', async () => {
    let push!: (bytes: Uint8Array) => void
    const body = new ReadableStream<Uint8Array>({ start(c) { push = (b) => c.enqueue(b) } })
    const streaming: typeof fetch = () => Promise.resolve(new Response(body, { status: 200, headers: { 'content-length': '10' } }))
    const reports: number[] = []
    const result = outcome(new FetchHttp(streaming).download('https://x.example/a.apk', (p) => reports.push(p.progress), 60000))
    for (let i = 0; i < 3; i++) {
      await elapse(50_000)
      push(new Uint8Array(2))
    }
    await elapse(50_000)
    expect(result.state).toBe('pending')
    expect(reports).toEqual([20, 40, 60])
    await elapse(10_000)
    expect(result.state).toBe('rejected')
    expect(result.reason).toMatchObject({ code: HTTP_TIMED_OUT })
  })
})
