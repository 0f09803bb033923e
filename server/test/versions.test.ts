/*
 * Checks the start-up notice, the newest-version answer, the package download and the admin
 * commands that feed them. Most tests run an admin command inside the test process on the
 * service's own store, then ask the service over its routes what a phone would see. Lines the
 * commands print are collected in out. Each test begins with a new service and a package file in
 * its data directory. Tests of download links replace that service with one that has no public
 * address.
 */
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AdminError, runAdmin } from '../src/admin'
import { compareVersions } from '../src/versions'
import { startInstance } from './instance'
import { rawRequest } from './raw'
import { testService, type TestService } from './service'

let s: TestService
let out: string[]
/**
 * The working directory is the data directory, so a bare new.apk is found there. s and out are
 * read at each call, so the helper keeps working after a test has replaced the service.
 */
const admin = (...argv: string[]) => runAdmin(argv, { ...s.data, cwd: s.dataDir, now: () => s.clock.now, out: (l) => out.push(l) })
const PACKAGE = Buffer.from('PK\x03\x04 a package of the new version '.repeat(1000))

beforeEach(async () => {
  // A fixed public address makes the download links predictable, since they would otherwise depend
  // on where the service listens.
  s = await testService({ publicUrl: 'http://127.0.0.1:8080' })
  out = []
  writeFileSync(join(s.dataDir, 'new.apk'), PACKAGE)
})
afterEach(async () => { await s.close() })

describe('start-up notice', () => {
  it('answers no data while no notice is set', async () => {
    const { reply } = await s.call('GET', '/application/login/queryNotice')
    expect(reply).toMatchObject({ code: 2000, data: null })
    // The version key must be missing altogether, not present with null.
    expect(reply).not.toHaveProperty('version')
  })

  it('answers the notice set by the admin command, with the version it is hidden from', async () => {
    // Words given as separate arguments are joined with single spaces into one notice.
    await admin('notice', 'set', '今晚', '22:00', '维护', '--version', '1.4.0')
    expect((await s.call('GET', '/application/login/queryNotice')).reply).toMatchObject({ code: 2000, data: { content: '今晚 22:00 维护' }, version: '1.4.0' })
    // Setting a notice replaces the whole of the earlier one. No version is given this time, so
    // 1.4.0 must not linger in the reply.
    await admin('notice', 'set', '欢迎使用')
    const { reply } = await s.call('GET', '/application/login/queryNotice')
    expect(reply.data).toEqual({ content: '欢迎使用' })
    expect(reply).not.toHaveProperty('version')
    await admin('notice', 'clear')
    expect((await s.call('GET', '/application/login/queryNotice')).reply.data).toBeNull()
  })
})

describe('newest version and its package', () => {
  it('says there is nothing newer while no version is published', async () => {
    const { reply } = await s.call('GET', '/application/login/newest/app/1.3.0')
    // The reply keeps its shape before anything is published, with empty texts in place of the
    // notes and the link.
    expect(reply).toMatchObject({ code: 2000, data: { newVersion: false, updateContent: '', huaweiUrl: '' } })
  })

  it('offers a published version to older apps only, with notes, number and the package digest', async () => {
    await admin('version', 'publish', '1.4.0', 'new.apk', '--notes', '<p>修复问题</p>')
    const sha256 = createHash('sha256').update(PACKAGE).digest('hex')
    expect(out.at(-1)).toBe(`published 1.4.0: ${PACKAGE.length} bytes, sha256 ${sha256}`)
    const older = (await s.call('GET', '/application/login/newest/app/1.3.0')).reply
    expect(older.data).toEqual({
      updateContent: '<p>修复问题</p>', newVersion: true, versionNo: '1.4.0', sha256, size: PACKAGE.length,
      huaweiUrl: 'http://127.0.0.1:8080/application/login/package/1.4.0.apk',
    })
    // The same version and a higher one are offered nothing, though the notes are still sent.
    // 1.10.0 is the telling case: compared as text it would sort before 1.4.0 and be offered an
    // older package.
    for (const v of ['1.4.0', '1.10.0']) {
      const { reply } = await s.call('GET', `/application/login/newest/app/${v}`)
      expect(reply.data).toMatchObject({ newVersion: false, updateContent: '<p>修复问题</p>' })
    }
  })

  it('serves the package with status 200, its length and the installer content type', async () => {
    // Empty notes are accepted as long as the option is given, and the package may be named by a
    // full path.
    await admin('version', 'publish', '1.4.0', join(s.dataDir, 'new.apk'), '--notes', '')
    const res = await s.app.inject({ method: 'GET', url: '/application/login/package/1.4.0.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(res.headers['content-length']).toBe(String(PACKAGE.length))
    expect(res.rawPayload.equals(PACKAGE)).toBe(true)
  })

  // Only 1.4.0.apk exists here. The other names are an unpublished version, a path with an encoded
  // slash, a version without its ending and a name that is no version. They all get the same 404
  // in the usual reply form.
  it.each(['1.5.0.apk', '..%2Fservice.db', '1.4.0', 'x.apk'])('answers 404 as a reply for the package %s', async (file) => {
    await admin('version', 'publish', '1.4.0', 'new.apk', '--notes', '')
    const { status, reply } = await s.call('GET', `/application/login/package/${file}`)
    expect(status).toBe(404)
    expect(reply.code).toBe(4040)
  })

  describe('without a public address', () => {
    // Swaps the service from beforeEach for one with other options, closing the old one first. The
    // new one has its own data directory, so the package is written again, and afterEach closes
    // whichever service s holds by then.
    const publishOn = async (options: Parameters<typeof testService>[0]) => {
      await s.close()
      s = await testService(options)
      writeFileSync(join(s.dataDir, 'new.apk'), PACKAGE)
      await admin('version', 'publish', '1.4.0', 'new.apk', '--notes-file', 'new.apk')
      // Port 0 lets the system pick a free port, so the address is known only once the service
      // listens.
      const url = await s.app.listen({ host: '127.0.0.1', port: 0 })
      return { url, linkFor: async (host: string) => {
        // Written as a raw request so that the Host header can be any text, whatever address the
        // connection goes to.
        const answer = await rawRequest(Number(new URL(url).port),
          `GET /application/login/newest/app/1.3.0 HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`)
        return (JSON.parse(answer.body) as { data: { huaweiUrl: string } }).data.huaweiUrl
      } }
    }

    it('gives download links on the address it listens on, whatever host a request names', async () => {
      const { url, linkFor } = await publishOn({})
      // The last host has the right address but the wrong port, and it is not echoed into the link
      // either.
      for (const host of ['evil.example', 'demo.local:9000', '127.0.0.1:1']) {
        expect(await linkFor(host)).toBe(`${url}/application/login/package/1.4.0.apk`)
      }
    })

    it('takes the host a request names only when it is one of the allowed hosts', async () => {
      const { url, linkFor } = await publishOn({ allowedHosts: ['demo.local:9000', 'api.example.com'] })
      // Hosts match without regard to case, and the link carries the lower-case form. The port is
      // part of the match: api.example.com is allowed, but with :8443 added it is not, so the link
      // falls back to the listening address.
      expect(await linkFor('Demo.Local:9000')).toBe('http://demo.local:9000/application/login/package/1.4.0.apk')
      expect(await linkFor('api.example.com')).toBe('http://api.example.com/application/login/package/1.4.0.apk')
      expect(await linkFor('api.example.com:8443')).toBe(`${url}/application/login/package/1.4.0.apk`)
      expect(await linkFor('evil.example')).toBe(`${url}/application/login/package/1.4.0.apk`)
    })

    it('says so in one line when it starts in production mode without a public address or allowed hosts', async () => {
      const said = (output: string) => output.split('\n').filter((l) => l.includes('PUBLIC_URL and ALLOWED_HOSTS are unset'))
      // The number is how many times the line must appear: once in production with neither
      // setting, and not at all when either is set or outside production.
      for (const [env, lines] of [
        [{ NODE_ENV: 'production' }, 1], [{ NODE_ENV: 'production', PUBLIC_URL: 'https://api.example.com' }, 0],
        [{ NODE_ENV: 'production', ALLOWED_HOSTS: 'api.example.com' }, 0], [{}, 0],
      ] as const) {
        // The instances start one after another as processes of their own, hence the longer time
        // limit on this test.
        const instance = await startInstance(s.data, env)
        await instance.stop()
        expect(said(instance.output()), JSON.stringify(env)).toHaveLength(lines)
      }
    }, 60_000)
  })

  it('refuses a version text that is no version', async () => {
    expect((await s.call('GET', '/application/login/newest/app/abc')).reply).toMatchObject({ code: 4000, message: '版本号格式不正确！' })
  })

  it('orders versions by their numbers', () => {
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0)
    // A missing part counts as 0, so 1.3 and 1.3.0 are the same version.
    expect(compareVersions('1.3', '1.3.0')).toBe(0)
    expect(compareVersions('1.3.0', '2.0')).toBeLessThan(0)
  })
})

describe('admin command line', () => {
  it('runs as its own process on the service\'s store and exits with 0', async () => {
    await admin('notice', 'set', '维护通知')
    // Runs the TypeScript command with the same Node.js binary through tsx. The child finds the
    // service's store through DATA_DIR and DATABASE_URL, so it must read the notice set by this
    // process.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/adminCli.ts'), 'notice', 'show'], {
      env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.data.databaseUrl ?? '' }, encoding: 'utf8',
    })
    expect([run.status, run.stdout.trim()]).toEqual([0, '维护通知'])
  })

  it('refuses to publish a version that is not newer, or without notes', async () => {
    await admin('version', 'publish', '1.4.0', 'new.apk', '--notes', 'a')
    // Publishing the current version again counts as not newer, just like a lower one.
    await expect(admin('version', 'publish', '1.4.0', 'new.apk', '--notes', 'b')).rejects.toThrow(/not newer/)
    await expect(admin('version', 'publish', '1.3.9', 'new.apk', '--notes', 'b')).rejects.toThrow(AdminError)
    // 1.5.0 would be new enough, so the missing notes, and on the next line the missing file, are
    // what get it refused.
    await expect(admin('version', 'publish', '1.5.0', 'new.apk')).rejects.toThrow(/--notes/)
    await expect(admin('version', 'publish', '1.5.0', 'missing.apk', '--notes', 'x')).rejects.toThrow(AdminError)
  })

  it('lists usage records, newest first, and ends sessions', async () => {
    const token = await s.signIn('13812345678')
    await s.call('POST', '/application/login/save/use', { action: 0, phone: '13812345678' }, token)
    // Moves the clock so that the two records have different times and their order in the list can
    // be told.
    s.clock.now += 1000
    await s.call('POST', '/application/login/save/use', { action: 1, phone: '13812345678' }, token)
    await admin('usage', '--phone', '13812345678')
    // Action 1 is printed as down and 0 as up. The whole of out is compared, so the command must
    // print nothing besides these lines.
    expect(out).toEqual([
      `${new Date(s.clock.now).toISOString()}  13812345678  down`,
      `${new Date(s.clock.now - 1000).toISOString()}  13812345678  up`,
    ])
    await admin('revoke', '13812345678')
    expect(out.at(-1)).toBe('1 session(s) of 13812345678 ended')
    // Ending the session takes effect on the running service at once, and the token that worked
    // above is refused.
    expect((await s.call('POST', '/application/login/save/use', { action: 0, phone: '13812345678' }, token)).reply.code).toBe(4010)
  })

  it('answers an unknown command with the usage text', async () => {
    await expect(admin('frobnicate')).rejects.toThrow(/Usage: npm run admin/)
  })
})
