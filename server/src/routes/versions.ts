import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { CODE, done, MESSAGE, Refusal } from '../reply'
import { compareVersions, newestVersion, packageName, packagesDir, VERSION_TEXT } from '../versions'
import { UNSTORABLE } from '../textGuard'
import { PATHS } from './paths'

export const PACKAGE_TYPE = 'application/vnd.android.package-archive'

/** The start-up notice, the newest app version and its package. */
export function versionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx

  app.get(PATHS.queryNotice, async () => {
    const notice = await store.getNotice()
    if (!notice) return { ...done(undefined, MESSAGE.noNotice), data: null }
    const reply = done({ content: notice.content })
    return notice.version ? { ...reply, version: notice.version } : reply
  })

  app.get<{ Params: { installed: string } }>(`${PATHS.newestApp}:installed`, async (req) => {
    const installed = req.params.installed
    if (!VERSION_TEXT.test(installed)) throw new Refusal(CODE.badRequest, MESSAGE.badVersion)
    const newest = await newestVersion(store)
    if (!newest) return done({ updateContent: '', newVersion: false, huaweiUrl: '', versionNo: installed, sha256: '' })
    return done({
      updateContent: newest.notes,
      newVersion: compareVersions(newest.version_no, installed) > 0,
      huaweiUrl: `${baseOf(req, ctx)}${PATHS.package}${newest.file_name}`,
      versionNo: newest.version_no,
      sha256: newest.sha256,
      size: newest.size,
    })
  })

  app.get<{ Params: { file: string } }>(`${PATHS.package}:file`, async (req, reply) => {
    const file = req.params.file
    if (UNSTORABLE.test(file)) throw new Refusal(CODE.badRequest, MESSAGE.badRequest)
    const versionNo = file.endsWith('.apk') ? file.slice(0, -4) : ''
    const row = VERSION_TEXT.test(versionNo) ? await store.version(versionNo) : undefined
    const path = row && row.file_name === packageName(versionNo) ? join(packagesDir(ctx.dataDir), row.file_name) : ''
    if (!row || !path || !existsSync(path)) throw new Refusal(CODE.notFound, MESSAGE.noPackage)
    return reply
      .type(PACKAGE_TYPE)
      .header('content-length', row.size)
      .header('content-disposition', `attachment; filename="${row.file_name}"`)
      .send(createReadStream(path))
  })
}

/**
 * Where download links point: the public address when set; else the host the request named, but
 * only one of the allowed hosts, or the address this instance listens on. A request's own Host
 * would put any name into an answer that a cache in front may hand to every phone.
 */
function baseOf(req: FastifyRequest, ctx: ServiceContext): string {
  if (ctx.publicUrl) return ctx.publicUrl
  const host = (req.host as string | undefined)?.toLowerCase() ?? ''
  if (ctx.allowedHosts.has(host)) return `${req.protocol}://${host}`
  return ownAddress(req)
}

/** The address and port the request came in on: this instance's own, whatever the client said. */
function ownAddress(req: FastifyRequest): string {
  const listening = req.server.server.address()
  const bound = typeof listening === 'object' && listening ? listening : undefined
  const address = req.raw.socket.localAddress ?? bound?.address ?? '127.0.0.1'
  const port = req.raw.socket.localPort ?? bound?.port
  const plain = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address
  return `http://${plain.includes(':') ? `[${plain}]` : plain}${port ? `:${port}` : ''}`
}
