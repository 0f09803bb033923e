import type { DownloadProgress, DownloadResult, Http, HttpRequest, HttpResponse } from '../types'
import { platformError } from '../types'
import { HTTP_FAILED, HTTP_TIMED_OUT } from '../sim/http'

type Fetch = typeof globalThis.fetch

/** Parses a body as JSON; a body that is no JSON comes back as its text. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Lower-case hex of the SHA-256 of some bytes. */
export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')
}

function failure(timedOut: boolean, e: unknown) {
  if (timedOut) return platformError(HTTP_TIMED_OUT, 'request:fail timeout')
  return platformError(HTTP_FAILED, `request:fail ${e instanceof Error ? e.message : String(e)}`)
}

/** HTTP over the browser's `fetch`: JSON bodies, time-outs, downloads with progress and a digest. */
export class FetchHttp implements Http {
  private readonly fetch: Fetch

  constructor(fetchFn?: Fetch) {
    this.fetch = fetchFn ?? ((input, init) => globalThis.fetch(input, init))
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController()
    let timedOut = false
    const timer = setTimeout(() => { timedOut = true; abort.abort() }, req.timeoutMs)
    try {
      const headers: Record<string, string> = { ...(req.body ? { 'Content-Type': 'application/json' } : {}), ...req.headers }
      const res = await this.fetch(req.url, {
        method: req.method,
        headers,
        ...(req.body ? { body: JSON.stringify(req.body) } : {}),
        signal: abort.signal,
      })
      return { status: res.status, data: parseBody(await res.text()) }
    } catch (e) {
      throw failure(timedOut, e)
    } finally {
      clearTimeout(timer)
    }
  }

  /**
   * Downloads a file into memory and hands back an object URL of it. The time-out counts from
   * the last bytes received, so a large file on a slow link is not cut off while it still flows.
   */
  async download(url: string, onProgress: (p: DownloadProgress) => void, timeoutMs: number): Promise<DownloadResult> {
    const abort = new AbortController()
    let timedOut = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => { timedOut = true; abort.abort() }, timeoutMs)
    }
    arm()
    try {
      const res = await this.fetch(url, { signal: abort.signal })
      if (res.status !== 200 || !res.body) {
        await res.body?.cancel()
        return { status: res.status, filePath: '' }
      }
      const expected = Number(res.headers.get('content-length')) || 0
      const chunks: Uint8Array[] = []
      let written = 0
      let reported = -1
      const reader = res.body.getReader()
      // Not every body stream ends when its request is aborted; the wait for bytes must.
      const aborted = new Promise<never>((_resolve, reject) => {
        abort.signal.addEventListener('abort', () => {
          reject(new Error('aborted'))
          reader.cancel().catch(() => undefined)
        }, { once: true })
      })
      aborted.catch(() => undefined)
      for (;;) {
        arm()
        const { done, value } = await Promise.race([reader.read(), aborted])
        if (done) break
        chunks.push(value)
        written += value.length
        const progress = expected ? Math.min(100, Math.floor((written * 100) / expected)) : 0
        if (progress !== reported) {
          reported = progress
          onProgress({ progress, totalBytesWritten: written, totalBytesExpected: expected })
        }
      }
      if (reported !== 100) onProgress({ progress: 100, totalBytesWritten: written, totalBytesExpected: expected || written })
      const bytes = new Uint8Array(written)
      let at = 0
      for (const c of chunks) { bytes.set(c, at); at += c.length }
      const type = res.headers.get('content-type') ?? 'application/octet-stream'
      return { status: res.status, filePath: URL.createObjectURL(new Blob([bytes], { type })), sha256: await sha256Hex(bytes) }
    } catch (e) {
      throw failure(timedOut, e)
    } finally {
      clearTimeout(timer)
    }
  }
}
