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
      huaweiUrl: `${baseOf(req, ctx.publicUrl)}${PATHS.package}${newest.file_name}`,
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

function baseOf(req: FastifyRequest, publicUrl: string): string {
  return publicUrl || `${req.protocol}://${req.host}`
}
