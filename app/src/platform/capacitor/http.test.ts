/*
 * Checks `NativeHttp` against in-memory plugins and a fake clock, for plain requests and for
 * downloads. `world` builds a new adapter with its fakes for each test, so no listeners or
 * downloads carry over. Requests run through the injected `fetch`, while downloads run through the
 * transfer fake, whose answers and progress events the test supplies by hand. A download test
 * therefore lets the adapter reach the plugin first, then fires progress or settles the held
 * answer, and last looks at the result.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { elapse, outcome, useFakeClock } from '../../../test/clock'
import { HTTP_FAILED, HTTP_TIMED_OUT } from '../sim/http'
import { MemoryLog } from '../sim/log'
import type { DownloadProgress } from '../types'
import { FakeFileTransfer, FakeFilesystem, pluginRejection } from './fakes'
import { NativeHttp } from './http'

const PACKAGE_URL = 'https://update.example.com/packages/vantoraurel-1.4.0.apk'
const BYTES = new Uint8Array([1, 2, 3, 4, 5])

/**
 * The default `fetch` rejects, so a test that needs a response has to pass its own.
 */
function world(fetchFn: typeof fetch = () => Promise.reject(new Error('offline'))) {
  const transfer = new FakeFileTransfer()
  const filesystem = new FakeFilesystem()
  const read: string[] = []
  const http = new NativeHttp({
    transfer, filesystem, log: new MemoryLog(), fetch: fetchFn,
    // Each read is recorded and gets its own copy of `BYTES`, so the digest expected below can be
    // computed from the same five bytes.
    readFile: (uri) => { read.push(uri); return Promise.resolve(new Uint8Array(BYTES)) },
  })
  return { transfer, filesystem, http, read }
}

useFakeClock()

describe('requests', () => {
  /** A fetch that never answers, failing only when it is aborted. */
  const hanging: typeof fetch = (_input, init) => new Promise((_resolve, reject) => {
    // Abort is the one way this promise settles; without a signal the request would stay pending.
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
  })

  it('a request that never answers fails after 60000 ms', async () => {
    const result = outcome(world(hanging).http.request({ method: 'POST', url: 'https://api.example.com/application/login/save/use', body: { action: 0 }, timeoutMs: 60000 }))
    await elapse(59_999)
    expect(result.state).toBe('pending')
    await elapse(1)
    expect(result.reason).toEqual({ code: HTTP_TIMED_OUT, message: 'request:fail timeout' })
  })

  it('answers with the status and the parsed body', async () => {
    const answering: typeof fetch = () => Promise.resolve(new Response('{"code":2000}', { status: 200 }))
    await expect(world(answering).http.request({ method: 'GET', url: 'https://api.example.com/v', timeoutMs: 60000 }))
      .resolves.toEqual({ status: 200, data: { code: 2000 } })
  })
})

describe('downloads through the file-transfer plugin', () => {
  it('save into the app cache, report progress to 100 % and give the file with its digest', async () => {
    const { transfer, filesystem, http, read } = world()
    const reports: DownloadProgress[] = []
    const result = http.download(PACKAGE_URL, (p) => reports.push(p), 60000)
    // Lets the adapter's pending promise steps run; until `downloadFile` has been called,
    // `transfer.downloads` is empty and the destructuring below would throw.
    await elapse(0)
    expect(filesystem.asked).toEqual([{ directory: 'CACHE', path: 'download-vantoraurel-1.4.0.apk' }])
    const [{ options, answer }] = transfer.downloads as [typeof transfer.downloads[0]]
    expect(options).toMatchObject({ url: PACKAGE_URL, progress: true, readTimeout: 60000, connectTimeout: 60000 })
    transfer.progress(PACKAGE_URL, 2, 5)
    transfer.progress(PACKAGE_URL, 5, 5)
    answer.resolve({ path: options.path })
    // The digest is computed off the event loop, so the test waits for the result itself.
    const value = await result
    // 2 of 5 bytes gives 40, and 5 of 5 gives 100.
    expect(reports.map((r) => r.progress)).toEqual([40, 100])
    expect(value).toEqual({ status: 200, filePath: options.path, sha256: createHash('sha256').update(BYTES).digest('hex') })
    expect(read).toEqual([options.path])
    // The progress listener must be gone once the download has settled.
    expect(transfer.listeners.count('progress')).toBe(0)
  })

  // The first rejection carries its status in `data.httpStatus`; the second has no data, so 304
  // has to be derived from the rejection itself.
  it.each([
    ['an HTTP error status', pluginRejection('HTTP error', 'OS-PLUG-FLTR-0010', { httpStatus: 404 }), 404],
    ['not modified', pluginRejection('not modified', 'OS-PLUG-FLTR-0009'), 304],
  ])('resolve %s with that status and no file', async (_, rejection, status) => {
    const { transfer, http } = world()
    const result = outcome(http.download(PACKAGE_URL, () => undefined, 60000))
    await elapse(0)
    transfer.downloads[0]!.answer.reject(rejection)
    await elapse(0)
    expect(result.value).toEqual({ status, filePath: '' })
  })

  it('reject a transfer failure', async () => {
    const { transfer, http } = world()
    const result = outcome(http.download(PACKAGE_URL, () => undefined, 60000))
    await elapse(0)
    transfer.downloads[0]!.answer.reject(pluginRejection('Failed to connect to server', 'OS-PLUG-FLTR-0008'))
    await elapse(0)
    expect(result.reason).toMatchObject({ code: HTTP_FAILED })
  })

  it('fail when no progress comes for the time-out, however long the download has run', async () => {
    const { transfer, http } = world()
    const result = outcome(http.download(PACKAGE_URL, () => undefined, 60000))
    // Reports come at 50,000, 100,000 and 150,000 ms, each within 60,000 ms of the one before,
    // though the total is far beyond it. The last one restarts the wait, so the failure is due at
    // 210,000 ms: still pending at 209,999, rejected one millisecond later.
    for (let i = 1; i <= 3; i++) {
      await elapse(50_000)
      transfer.progress(PACKAGE_URL, i, 10)
    }
    await elapse(59_999)
    expect(result.state).toBe('pending')
    await elapse(1)
    expect(result.reason).toEqual({ code: HTTP_TIMED_OUT, message: 'downloadFile:fail timeout' })
  })
})
