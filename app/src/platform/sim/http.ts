import type { DownloadProgress, DownloadResult, Http, HttpRequest, HttpResponse } from '../types'
import { platformError } from '../types'

/** Answers one request: a response, or `undefined` for a request that never answers. */
export type HttpResponder = (req: HttpRequest) => HttpResponse | undefined | Promise<HttpResponse | undefined>

/** Transport failure code of a request that failed or timed out. */
export const HTTP_FAILED = 600
export const HTTP_TIMED_OUT = 601

/**
 * HTTP for tests that need no service: a responder answers, every request is recorded, and a
 * request left unanswered fails when its time-out passes.
 */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = []

  constructor(public responder: HttpResponder = () => ({ status: 404, data: { code: 404, message: 'not found' } })) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(structuredClone(req))
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = setTimeout(() => reject(platformError(HTTP_TIMED_OUT, 'request:fail timeout')), req.timeoutMs)
      Promise.resolve()
        .then(() => this.responder(req))
        .then((res) => {
          if (res === undefined) return
          clearTimeout(timer)
          resolve(structuredClone(res))
        }, (e: unknown) => {
          clearTimeout(timer)
          reject(platformError(HTTP_FAILED, `request:fail ${e instanceof Error ? e.message : String(e)}`))
        })
    })
  }

  download(url: string, onProgress: (p: DownloadProgress) => void, timeoutMs: number): Promise<DownloadResult> {
    return this.request({ method: 'GET', url, timeoutMs }).then((res) => {
      onProgress({ progress: 100, totalBytesWritten: 1, totalBytesExpected: 1 })
      return { status: res.status, filePath: `sim://downloads/${encodeURIComponent(url)}` }
    })
  }
}
