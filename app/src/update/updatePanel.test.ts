/*
 * Runs the real `UpdatePanel` against a simulated platform, with time moved by hand. `world`
 * builds the app, the version reply and a download that stays pending; `offered` goes on until a
 * newer version is known. A test then usually starts `download()` without awaiting it, lets
 * pending promises run with `elapse(0)`, and settles the download, the installer or the dialog
 * itself. That makes each stage between two awaits visible in `panel.state`.
 */
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { testApp } from '../../test/testApp'
import { platformError, type DownloadProgress, type DownloadResult } from '../platform/types'
import { UpdatePanel, VERSION_QUERY_DELAY_MS, type PanelCopy } from './updatePanel'

// The version query waits on a timer, so it proceeds only when a test calls `elapse`.
useFakeClock()

const VERSION_BASE = 'https://versions.example.com'
const PACKAGE_URL = 'https://cdn.example.com/app-1.4.0.apk'
/**
 * 64 hex characters, the length of a SHA-256. The version reply and the default download result
 * share it, so the digest check passes unless a test overrides one side.
 */
const SHA = 'ab'.repeat(32)
const NEWER = { code: 2000, data: { updateContent: '<p>修复<b>问题</b></p>', newVersion: true, huaweiUrl: PACKAGE_URL, versionNo: '1.4.0', sha256: SHA } }

/** A download the test finishes by hand, after any progress reports it likes. */
interface PendingDownload {
  url: string
  report(progress: number): void
  finish(result: Partial<DownloadResult>): void
  fail(): void
}

function world(copy: PanelCopy, versionReply: unknown = NEWER, language: 1 | 2 = 1) {
  const { platform, ctx } = testApp({ settings: { versionBase: VERSION_BASE } })
  // Must come before the panel is built: its constructor copies the language once and does not
  // follow later changes.
  ctx.state.set_isLanguage(language)
  platform.http.responder = (req) => (req.url.startsWith(VERSION_BASE) ? { status: 200, data: versionReply } : undefined)
  const downloads: PendingDownload[] = []
  // Each call adds an entry and stays pending until the test settles it, so the length of
  // `downloads` is the number of downloads started.
  platform.http.download = (url: string, onProgress: (p: DownloadProgress) => void) => new Promise<DownloadResult>((resolve, reject) => {
    downloads.push({
      url,
      report: (progress) => onProgress({ progress, totalBytesWritten: progress, totalBytesExpected: 100 }),
      // The spread comes last, so an explicit `sha256: undefined` replaces the default digest
      // instead of falling back to it.
      finish: (r) => resolve({ status: 200, filePath: 'file:///cache/app.apk', sha256: SHA, ...r }),
      fail: () => reject(platformError(600, 'download:fail')),
    })
  })
  const panel = new UpdatePanel(ctx, copy)
  return { platform, ctx, panel, downloads }
}

async function offered(copy: PanelCopy, language: 1 | 2 = 1) {
  const w = world(copy, NEWER, language)
  // Awaiting the query right away would hang, since its timer fires only once the clock is moved;
  // hence start, elapse, then await.
  const query = w.panel.checkVersion()
  await elapse(VERSION_QUERY_DELAY_MS)
  await query
  return w
}

describe('the version query', () => {
  it('asks for the installed version 10 ms after it is reported and opens the check copy on a newer version', async () => {
    const { platform, panel } = world('check')
    platform.runtime.version = '1.2.9'
    void panel.checkVersion()
    // At 9 ms nothing has been sent; the tenth millisecond sends the one request, with the
    // installed version as the last part of its path.
    await elapse(VERSION_QUERY_DELAY_MS - 1)
    expect(platform.http.requests).toEqual([])
    await elapse(1)
    expect(platform.http.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${VERSION_BASE}/application/login/newest/app/1.2.9`]])
    expect({ ...panel.state }).toMatchObject({ show: true, isShwo: 1, newVersion: true, download_url: PACKAGE_URL, richtext: NEWER.data.updateContent, versionNo: '1.4.0' })
    expect(panel.title()).toBe('更新内容：')
  })

  it('on the home copy only remembers the newer version, for the menu', async () => {
    const { panel } = await offered('home')
    expect({ ...panel.state }).toMatchObject({ show: false, newVersion: true, versionNo: '1.4.0', download_url: PACKAGE_URL })
    expect(panel.title()).toBe('发现新版本：1.4.0')
    panel.open()
    expect(panel.state.show).toBe(true)
  })

  // The notes are stored before `newVersion` is looked at, so they change, while the address the
  // reply names is ignored.
  it('keeps the notes of a reply that knows nothing newer, and stays closed', async () => {
    const { panel } = world('check', { code: 2000, data: { updateContent: '已是最新', newVersion: false, huaweiUrl: PACKAGE_URL } })
    void panel.checkVersion()
    await elapse(VERSION_QUERY_DELAY_MS)
    expect({ ...panel.state }).toMatchObject({ show: false, newVersion: false, download_url: '', richtext: '已是最新' })
  })

  it.each([
    ['a reply without data', { code: 2000 }],
    ['a reply that is no JSON object', '<html>502</html>'],
  ])('changes nothing on %s', async (_, reply) => {
    const { panel } = world('check', reply)
    // A copy, because the panel changes its state object in place and comparing it with itself
    // would prove nothing.
    const before = { ...panel.state }
    void panel.checkVersion()
    await elapse(VERSION_QUERY_DELAY_MS)
    expect({ ...panel.state }).toEqual(before)
  })
})

describe('download and install', () => {
  it('runs through the progress, installs the package, and restarts only after the alert is dismissed', async () => {
    const { platform, panel, downloads } = await offered('check')
    // Not awaited: `download()` ends only after the alert is answered, which happens further down.
    void panel.download()
    await elapse(0)
    expect(panel.state.isShwo).toBe(2)
    expect(panel.progressLabel()).toBe('下载:0%')
    // Progress is rounded down, so 37.6 shows as 37%.
    downloads[0]!.report(37.6)
    expect(panel.progressLabel()).toBe('下载:37%')
    downloads[0]!.report(100)
    downloads[0]!.finish({})
    await elapse(0)
    expect(platform.runtime.installed).toEqual(['file:///cache/app.apk'])
    expect(panel.state.isShwo).toBe(4)
    expect(panel.progressLabel()).toBe('安装完成')
    expect(platform.ui.dialog).toMatchObject({ kind: 'alert', options: { content: '更新完成！' } })
    // The restart waits behind the alert's promise, so the count stays 0 until the dialog is
    // answered.
    expect(platform.runtime.restarts).toBe(0)
    platform.ui.dialog!.answer(true)
    await elapse(0)
    expect(platform.runtime.restarts).toBe(1)
  })

  it('shows "正在安装" while the installer works, and the home copy no text once installed', async () => {
    const { platform, panel, downloads } = await offered('home')
    // Assigned only when the panel calls the installer, so it may be called only after the
    // download has finished. Until then the panel rests at stage 3.
    let finishInstall!: () => void
    platform.runtime.installPackage = () => new Promise<void>((resolve) => { finishInstall = resolve })
    void panel.download()
    await elapse(0)
    downloads[0]!.finish({})
    await elapse(0)
    expect(panel.state.isShwo).toBe(3)
    expect(panel.progressLabel()).toBe('正在安装')
    finishInstall()
    await elapse(0)
    expect(panel.state.isShwo).toBe(4)
    expect(panel.progressLabel()).toBe('')
  })

  // Without a digest in the reply the panel's `sha256` is the empty text, and the comparison is
  // skipped.
  it('installs a package when the version reply names no digest, whatever the platform computed', async () => {
    const { platform, panel, downloads } = world('check', { data: { ...NEWER.data, sha256: undefined } })
    void panel.checkVersion()
    await elapse(VERSION_QUERY_DELAY_MS)
    void panel.download()
    await elapse(0)
    downloads[0]!.finish({ sha256: undefined })
    await elapse(0)
    expect(platform.runtime.installed).toHaveLength(1)
  })

  // The first three rows resolve the download and fail a later check; the last rejects it. The
  // missing digest counts as a mismatch because the reply names one. In the last row the address
  // is an allowed one, so the text blames the network, not the address.
  it.each([
    ['a status other than 200', (d: PendingDownload) => d.finish({ status: 404 }), '更新包下载失败（HTTP 404），未安装。'],
    ['a package whose digest differs', (d: PendingDownload) => d.finish({ sha256: 'cd'.repeat(32) }), '更新包校验失败（SHA-256 不符），未安装。'],
    ['a platform that cannot tell the digest', (d: PendingDownload) => d.finish({ sha256: undefined }), '更新包校验失败（SHA-256 不符），未安装。'],
    ['a transport failure', (d: PendingDownload) => d.fail(), '更新包下载失败，请检查网络后再试。'],
  ])('installs nothing after %s, keeps the last percentage, says why and can be closed', async (_, end, reason) => {
    const { platform, panel, downloads } = await offered('check')
    void panel.download()
    await elapse(0)
    downloads[0]!.report(64)
    end(downloads[0]!)
    await elapse(0)
    expect(platform.runtime.installed).toEqual([])
    // A failure leaves stage 2 and the 64% in place and only adds the reason. `close()` acts
    // because that reason is set, and resets the stage to 1 so the update can be tried again.
    expect({ isShwo: panel.state.isShwo, loadPercent: panel.state.loadPercent, failure: panel.state.failure }).toEqual({ isShwo: 2, loadPercent: 64, failure: reason })
    panel.close()
    expect({ ...panel.state }).toMatchObject({ show: false, isShwo: 1, loadPercent: 0, failure: '' })
  })

  it('downloads nothing from a plain-HTTP address on another machine', async () => {
    const { platform, panel, downloads } = world('check', { data: { ...NEWER.data, huaweiUrl: 'http://cdn.example.com/app.apk' } })
    void panel.checkVersion()
    await elapse(VERSION_QUERY_DELAY_MS)
    // Can be awaited directly, since the address is refused before the platform's download is
    // called and no dialog is shown.
    await panel.download()
    expect(downloads).toEqual([])
    expect(platform.runtime.installed).toEqual([])
    expect(panel.state.failure).toBe('下载地址不安全（只允许HTTPS），未下载更新包。')
  })

  it('shows the installer\'s code and message when it fails, stays at installing and does not restart', async () => {
    const { platform, panel, downloads } = await offered('check')
    platform.runtime.installPackage = () => Promise.reject(platformError(-2, '签名不一致'))
    void panel.download()
    await elapse(0)
    downloads[0]!.finish({})
    await elapse(0)
    expect(platform.ui.dialog?.options.content).toBe('安装apk文件失败[-2]：签名不一致')
    platform.ui.dialog!.answer(true)
    await elapse(0)
    // The installer's failure returns before stage 4 is set, so neither the "done" alert nor the
    // restart is reached.
    expect(panel.state.isShwo).toBe(3)
    expect(panel.state.failure).toBe('安装apk文件失败[-2]：签名不一致')
    expect(platform.runtime.restarts).toBe(0)
  })

  it('starts one download however often "立即更新" is tapped, and closes only after a failure', async () => {
    const { panel, downloads } = await offered('check')
    void panel.download()
    // The first call moves the stage to 2 before its first await, so this one already finds a
    // stage other than 1 and returns.
    void panel.download()
    await elapse(0)
    expect(downloads).toHaveLength(1)
    // Has no effect while `failure` is empty, so a running download keeps its panel.
    panel.close()
    expect(panel.state.show).toBe(true)
  })
})

describe('the dismissal record', () => {
  // The last two columns are the stored values after each button. The check copy writes nothing,
  // so its reads give the empty text.
  it.each([
    ['home', true, false],
    ['check', '', ''],
  ] as const)('the %s copy stores addNewapp %s on "取消" and %s on "立即更新"', async (copy, onCancel, onUpdate) => {
    const { platform, panel } = await offered(copy)
    platform.store.removeSync('addNewapp')
    panel.download1()
    expect(panel.state.show).toBe(false)
    expect(platform.store.get('addNewapp')).toBe(onCancel)
    // Cleared again so that the next read can only show what "立即更新" stored.
    platform.store.removeSync('addNewapp')
    void panel.download()
    // Read without waiting: the record is written synchronously, before the download's first
    // await.
    expect(platform.store.get('addNewapp')).toBe(onUpdate)
  })
})

describe('a newer build waiting in the browser', () => {
  it('is the newer version of the home entry, and "立即更新" takes it over without a download', async () => {
    // The service reports nothing newer, so `newVersion` can only come from the waiting build.
    const { platform, panel, downloads } = world('home', { code: 2000, data: { updateContent: '', newVersion: false } })
    void panel.checkVersion()
    const stop = panel.watchWaitingBuild()
    await elapse(VERSION_QUERY_DELAY_MS + 10)
    expect(panel.state.newVersion).toBe(false)
    platform.runtime.updateWaits()
    expect(panel.state).toMatchObject({ newVersion: true, waiting: true, show: false })
    panel.open()
    // With `waiting` set, the stage goes from 1 straight to 3. No alert follows, so the call can
    // be awaited.
    await panel.download()
    expect(platform.runtime.updatesApplied).toBe(1)
    expect(panel.state.isShwo).toBe(3)
    expect(panel.progressLabel()).toBe('正在安装')
    expect(downloads).toEqual([])
    stop()
  })

  it('says so when the waiting build cannot take over, and the panel can be closed', async () => {
    const { platform, panel } = world('home')
    panel.watchWaitingBuild()
    platform.runtime.updateWaits()
    // The rejection is caught and turned into `failure`, which is what lets `close()` work from
    // stage 3.
    platform.runtime.applyWaitingUpdate = () => Promise.reject(platformError(1, 'gone'))
    await panel.download()
    expect(panel.state.failure).toBe('新版本未能启用，请关闭应用后重新打开。')
    panel.close()
    expect(panel.state.show).toBe(false)
  })

  it('a watch that ended hears of no build', () => {
    const { platform, panel } = world('home')
    // The first call starts the watch and the second ends it at once.
    panel.watchWaitingBuild()()
    platform.runtime.updateWaits()
    expect(panel.state.newVersion).toBe(false)
  })
})

describe('the panel in English', () => {
  it('says every stage and the end in English, whichever screen it stands on', async () => {
    const { panel, downloads, platform } = await offered('home', 2)
    expect([panel.title(), panel.text('cancel'), panel.text('update')]).toEqual(['New version: 1.4.0', 'Cancel', 'Update now'])
    let finishInstall!: () => void
    platform.runtime.installPackage = () => new Promise<void>((resolve) => { finishInstall = resolve })
    // Kept so that the test can await the whole run at the end; that works only after the dialog
    // has been answered.
    const done = panel.download()
    await elapse(0)
    downloads[0]!.report(40)
    expect(panel.progressLabel()).toBe('Downloading: 40%')
    downloads[0]!.finish({})
    await elapse(0)
    expect(panel.progressLabel()).toBe('Installing…')
    finishInstall()
    await elapse(0)
    expect(platform.ui.dialog?.options).toMatchObject({ content: 'Update complete!' })
    platform.ui.dialog!.answer(true)
    await done
  })

  it('says a failed download in English', async () => {
    const { panel, downloads } = await offered('check', 2)
    expect(panel.title()).toBe('What is new: ')
    const done = panel.download()
    await elapse(0)
    downloads[0]!.finish({ status: 404 })
    // A bad status shows no alert, so the run ends without an answer from the test.
    await done
    expect(panel.state.failure).toBe('The update could not be downloaded (HTTP 404): nothing was installed.')
  })
})
