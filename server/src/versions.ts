import { createHash } from 'node:crypto'
import { copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { Store, VersionRow } from './store'

/** A version text of one to four dot-separated numbers, such as "1.3.0". */
export const VERSION_TEXT = /^\d{1,6}(\.\d{1,6}){0,3}$/

/** Orders version texts by their numbers: negative when `a` is older than `b`. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d
  }
  return 0
}

/** The newest published version, if any. */
export async function newestVersion(store: Store): Promise<VersionRow | undefined> {
  let best: VersionRow | undefined
  for (const v of await store.versions()) if (!best || compareVersions(v.version_no, best.version_no) > 0) best = v
  return best
}

export function packagesDir(dataDir: string): string {
  return join(dataDir, 'packages')
}

/** The file name a version's package is kept and served under. */
export function packageName(versionNo: string): string {
  return `${versionNo}.apk`
}

export interface PublishRequest {
  versionNo: string
  packageFile: string
  notes: string
}

/** Copies a package into the data folder and records it as the newest version. */
export async function publishVersion(store: Store, dataDir: string, req: PublishRequest, now: number): Promise<VersionRow> {
  if (!VERSION_TEXT.test(req.versionNo)) throw new Error(`"${req.versionNo}" is no version number such as 1.4.0`)
  const newest = await newestVersion(store)
  if (newest && compareVersions(req.versionNo, newest.version_no) <= 0) {
    throw new Error(`version ${req.versionNo} is not newer than the published ${newest.version_no}`)
  }
  if (!statSync(req.packageFile).isFile()) throw new Error(`${req.packageFile} is not a file`)
  const dir = packagesDir(dataDir)
  mkdirSync(dir, { recursive: true })
  const fileName = packageName(req.versionNo)
  const target = join(dir, fileName)
  copyFileSync(req.packageFile, target)
  const bytes = readFileSync(target)
  const sha256 = createHash('sha256').update(bytes).digest('hex')
  const row = { version_no: req.versionNo, notes: req.notes, file_name: basename(fileName), size: bytes.length, sha256, published_at: now }
  await store.addVersion(row)
  return row
}
