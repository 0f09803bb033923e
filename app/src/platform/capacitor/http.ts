import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import { HTTP_FAILED, HTTP_TIMED_OUT } from '../sim/http'
import type { DownloadProgress, DownloadResult, Http, HttpRequest, HttpResponse, Log } from '../types'
import { platformError } from '../types'
import { FetchHttp, sha256Hex } from '../web/http'
import { reasonText } from './errors'

/** The calls of the file-transfer plugin that downloads use. */
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>
/** The calls of the Filesystem plugin that downloads use. */
export type FilesystemApi = Pick<FilesystemPlugin, 'getUri'>

/** Where downloads are kept: the app's cache, which the package installer may read. */
const CACHE = 'CACHE' as Directory.Cache

/** The plugin's error codes for an HTTP error status and for "not modified". */
const HTTP_ERROR_STATUS = 'OS-PLUG-FLTR-0010'
const NOT_MODIFIED = 'OS-PLUG-FLTR-0009'

export interface NativeHttpOptions {
  transfer: FileTransferApi
  filesystem: FilesystemApi
  /** The bytes of a downloaded file, for its digest (the web view reads the app's own files). */
  readFile: (uri: string) => Promise<Uint8Array<ArrayBuffer>>
  log: Log
  fetch?: typeof globalThis.fetch
}

/**
 * HTTP on a phone: requests over the web view's `fetch` with their time-outs, downloads
 * through the file-transfer plugin into the app's cache with progress reports.
 */
export class NativeHttp implements Http {
  private readonly requests: FetchHttp

  constructor(private readonly options: NativeHttpOptions) {
    this.requests = new FetchHttp(options.fetch)
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.requests.request(req)
  }

  /**
   * Downloads into the cache. The time-out counts from the last progress report, as the
   * plugin's own read time-out does; a download that stalls that long fails.
   */
  async download(url: string, onProgress: (p: DownloadProgress) => void, timeoutMs: number): Promise<DownloadResult> {
    const { transfer, filesystem, log } = this.options
    let path: string
    try {
      // One file per name: a new download of the same package replaces the last one.
      path = (await filesystem.getUri({ directory: CACHE, path: `download-${fileName(url)}` })).uri
    } catch (e) {
      throw platformError(HTTP_FAILED, `downloadFile:fail ${reasonText(e)}`)
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    let stalled!: (e: unknown) => void
    const watchdog = new Promise<never>((_resolve, reject) => { stalled = reject })
    watchdog.catch(() => undefined)
    const arm = () => {
      clearTimeout(timer)
      timer = setTimeout(() => stalled(platformError(HTTP_TIMED_OUT, 'downloadFile:fail timeout')), timeoutMs)
    }
    let reported = -1
    let written = 0
    let expected = 0
    // Events are not matched by address, which the native side may rewrite: the app runs one
    // download at a time.
    const report = (p: ProgressStatus) => {
      if (p.type !== 'download') return
      arm()
      written = p.bytes
      expected = p.lengthComputable ? p.contentLength : 0
      const progress = expected ? Math.min(100, Math.floor((written * 100) / expected)) : 0
      if (progress === reported) return
      reported = progress
      onProgress({ progress, totalBytesWritten: written, totalBytesExpected: expected })
    }
    arm()
    const listener = transfer.addListener('progress', report)
    try {
      await listener
      const done = transfer.downloadFile({ url, path, progress: true, readTimeout: timeoutMs, connectTimeout: timeoutMs })
      done.catch(() => undefined)
      await Promise.race([done, watchdog])
    } catch (e) {
      const status = httpStatusOf(e)
      if (status !== undefined) return { status, filePath: '' }
      if (isPlatformTimeout(e)) throw e
      throw platformError(HTTP_FAILED, `downloadFile:fail ${reasonText(e)}`)
    } finally {
      clearTimeout(timer)
      listener.then((h) => h.remove()).catch((e: unknown) => log.warn('download progress listener not removed', e))
    }
    if (reported !== 100) onProgress({ progress: 100, totalBytesWritten: written, totalBytesExpected: expected || written })
    const sha256 = await this.options.readFile(path).then(sha256Hex, (e: unknown) => {
      log.warn('downloaded file not read for its digest', e)
      return undefined
    })
    return { status: 200, filePath: path, ...(sha256 ? { sha256 } : {}) }
  }
}

/** The HTTP status of a download that the server refused, from the plugin's error. */
function httpStatusOf(e: unknown): number | undefined {
  if (typeof e !== 'object' || e === null) return undefined
  const err = e as { code?: unknown; data?: { httpStatus?: unknown }; httpStatus?: unknown }
  if (err.code === NOT_MODIFIED) return 304
  if (err.code !== HTTP_ERROR_STATUS) return undefined
  const status = err.data?.httpStatus ?? err.httpStatus
  return typeof status === 'number' ? status : undefined
}

function isPlatformTimeout(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === HTTP_TIMED_OUT
}

/** The last path segment of an address, safe as a file name. */
function fileName(url: string): string {
  let last = ''
  try {
    last = new URL(url).pathname.split('/').pop() ?? ''
  } catch {
    last = ''
  }
  return last.replace(/[^A-Za-z0-9._-]/g, '_') || 'download'
}
