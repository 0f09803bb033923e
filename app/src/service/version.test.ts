/*
 * Checks the start-up notice, the version query and the package download against one live service.
 * The version tests depend on their order: the first queries before anything is published, the
 * second publishes 1.4.0, and the digest test downloads that same package. The address rules are
 * tested directly on `isAllowedDownload` and once through `downloadPackage`.
 */
import { createHash } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishVersion } from '../../../server/src/versions'
import { SimUi } from '../platform/sim/ui'
import type { DownloadProgress, ModalOptions } from '../platform/types'
import { startLiveService, type LiveService } from '../../test/liveService'
import { queryNotice } from './notice'
import { downloadPackage, isAllowedDownload, queryVersion } from './version'

const PACKAGE = Buffer.alloc(300_000, 7)
/**
 * Computed from the bytes here, so the digest the service reports is compared with an independent
 * one.
 */
const SHA = createHash('sha256').update(PACKAGE).digest('hex')
let live: LiveService
beforeAll(async () => {
  live = await startLiveService()
  // Must be in place before `publishVersion` is given this path.
  writeFileSync(join(live.dataDir, 'app.apk'), PACKAGE)
})
afterAll(async () => { await live.stop() })

describe('start-up notice', () => {
  // The version column names the one version a notice is hidden from; null hides it from none. The
  // installed version is 1.3.0 throughout, so 1.3.0 gives no dialog and 1.4.0 gives one.
  it.each([
    ['no notice', undefined, undefined, 0],
    ['a notice for every version', '欢迎', null, 1],
    ['a notice hidden from the installed version', '请更新', '1.3.0', 0],
    ['a notice hidden from another version', '请更新', '1.4.0', 1],
  ])('with %s', async (_name, content, version, dialogs) => {
    // Removes the notice the row before may have left in the shared store.
    await live.ctx.store.dropNotice()
    if (content) await live.ctx.store.putNotice(content, version ?? null, live.clock.now)
    const ui = new SimUi()
    const shown: ModalOptions[] = []
    // Records the dialog and confirms it at once, so the query does not wait for a tap.
    ui.showModal = (options) => { shown.push(options); return Promise.resolve({ confirm: true, cancel: false }) }
    await queryNotice({ ...live.deps, ui }, '1.3.0')
    expect(shown).toEqual(dialogs ? [{ title: '提示', content }] : [])
  })
})

describe('version query and package download', () => {
  it('says nothing is newer before a version is published', async () => {
    // The installed version comes back as `versionNo`, and `sha256` is left out, as only a digest
    // of 64 hex digits is passed on.
    expect(await queryVersion(live.deps, '1.3.0')).toEqual({ updateContent: '', newVersion: false, huaweiUrl: '', versionNo: '1.3.0' })
  })

  it('offers the published version and downloads it with progress and a matching digest', async () => {
    await publishVersion(live.ctx.store, live.dataDir, { versionNo: '1.4.0', packageFile: join(live.dataDir, 'app.apk'), notes: '<b>新</b>' }, live.clock.now)
    const info = (await queryVersion(live.deps, '1.3.0'))!
    expect(info).toEqual({ updateContent: '<b>新</b>', newVersion: true, huaweiUrl: `${live.base}/application/login/package/1.4.0.apk`, versionNo: '1.4.0', sha256: SHA })
    const reports: DownloadProgress[] = []
    const result = await downloadPackage(live.deps, info.huaweiUrl, info.sha256, (p) => reports.push(p))
    expect(result).toMatchObject({ ok: true, status: 200, sha256: SHA })
    expect(reports.at(-1)).toEqual({ progress: 100, totalBytesWritten: PACKAGE.length, totalBytesExpected: PACKAGE.length })
    const percents = reports.map((r) => r.progress)
    // Equal to its own sorted copy means progress never went back; repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    // A Buffer can be a view into a larger block of memory, so the slice cuts out exactly the
    // package's bytes for the comparison.
    expect(await (await fetch(result.filePath)).arrayBuffer()).toEqual(PACKAGE.buffer.slice(PACKAGE.byteOffset, PACKAGE.byteOffset + PACKAGE.length))
  })

  it('refuses to install a package whose digest differs from the version reply', async () => {
    // A well-formed digest that does not match: the download itself succeeds, and the difference
    // alone makes `ok` false, without a rejection.
    const result = await downloadPackage(live.deps, `${live.base}/application/login/package/1.4.0.apk`, 'f'.repeat(64), () => undefined)
    expect(result.ok).toBe(false)
    expect(live.log.text).toContain('digest differs')
  })

  it('does not go on with a status other than 200', async () => {
    // No such version is published here. Without an expected digest nothing is compared, so the
    // status alone decides.
    const result = await downloadPackage(live.deps, `${live.base}/application/login/package/9.9.9.apk`, undefined, () => undefined)
    expect(result).toMatchObject({ ok: false, status: 404 })
  })

  // The version base matters only for plain HTTP to another machine, where scheme, host and port
  // must all match. `javascript:` parses as an address but has the wrong scheme; the relative path
  // does not parse at all.
  it.each([
    ['https://cdn.example.com/app.apk', '', true],
    ['http://127.0.0.1:8080/a.apk', '', true],
    ['http://localhost/a.apk', '', true],
    ['http://cdn.example.com/app.apk', '', false],
    ['http://updates.lan:8080/a.apk', 'http://updates.lan:8080', true],
    ['http://other.lan:8080/a.apk', 'http://updates.lan:8080', false],
    ['file:///sdcard/a.apk', '', false],
    ['javascript:alert(1)', '', false],
    ['/relative.apk', '', false],
  ])('takes a package from %s (version base %j): %s', (url, base, allowed) => {
    expect(isAllowedDownload(url, base)).toBe(allowed)
  })

  it('rejects without downloading from an address it does not trust', async () => {
    // The address is checked before the request, so the error is the refusal and not a failed
    // transfer.
    await expect(downloadPackage(live.deps, 'http://cdn.example.com/app.apk', undefined, () => undefined)).rejects.toThrow(/not HTTPS/)
  })
})
