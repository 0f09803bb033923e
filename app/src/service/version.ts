import type { DownloadProgress } from '../platform/types'
import { NETWORK_TIMEOUT } from '../state/routes'
import { serviceRequest, ServiceFailure, type ServiceDeps } from './client'
import { NEWEST_APP_PATH } from './paths'
import { dataOf } from './reply'

/** What the version service says about the newest app. */
export interface VersionInfo {
  /** The update notes, HTML markup ("" when absent). */
  updateContent: string
  /** `newVersion` is exactly true. */
  newVersion: boolean
  /** The package's download address ("" when absent). */
  huaweiUrl: string
  /** The newest version's number, when the service names it. */
  versionNo?: string
  /** SHA-256 of the package, lower-case hex, when the service names it. */
  sha256?: string
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const HEX_SHA256 = /^[0-9a-f]{64}$/

/** Version query for the installed version. Resolves `undefined` for a reply without `data`. */
export async function queryVersion(deps: ServiceDeps, installedVersion: string): Promise<VersionInfo | undefined> {
  // The version service may be another host: the account's token is not for it.
  const url = deps.versionBase + NEWEST_APP_PATH + installedVersion
  const data = dataOf(await serviceRequest(deps, 'GET', url, undefined, { withToken: false }))
  if (!data) return undefined
  const sha256 = text(data.sha256).toLowerCase()
  return {
    updateContent: text(data.updateContent),
    newVersion: data.newVersion === true,
    huaweiUrl: text(data.huaweiUrl),
    ...(text(data.versionNo) ? { versionNo: text(data.versionNo) } : {}),
    ...(HEX_SHA256.test(sha256) ? { sha256 } : {}),
  }
}

export interface PackageDownload {
  /** Status 200 and, where both are known, the digest the version reply named. */
  ok: boolean
  status: number
  filePath: string
  sha256?: string
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/

/**
 * Packages come over HTTPS, or over plain HTTP only from this machine or from the version
 * service the build names.
 */
export function isAllowedDownload(url: string, versionBase: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return true
  if (u.protocol !== 'http:') return false
  if (LOOPBACK.test(u.hostname)) return true
  try {
    return versionBase !== '' && new URL(versionBase).origin === u.origin
  } catch {
    return false
  }
}

/**
 * Downloads the update package with progress reports. Rejects on a transport failure or an
 * address it will not fetch from; resolves with `ok` false for any status but 200 or a package
 * whose digest differs from `expectedSha256`.
 */
export async function downloadPackage(
  deps: ServiceDeps, url: string, expectedSha256: string | undefined, onProgress: (p: DownloadProgress) => void,
): Promise<PackageDownload> {
  if (!isAllowedDownload(url, deps.versionBase)) {
    deps.log.warn('update package address refused: not HTTPS')
    throw new ServiceFailure('update package address is not HTTPS')
  }
  let res
  try {
    res = await deps.http.download(url, onProgress, NETWORK_TIMEOUT.downloadFile)
  } catch (e) {
    deps.log.warn('update package download failed', e)
    throw new ServiceFailure('update package download failed', e)
  }
  const digestDiffers = !!expectedSha256 && !!res.sha256 && res.sha256.toLowerCase() !== expectedSha256.toLowerCase()
  if (digestDiffers) deps.log.warn('update package digest differs from the version reply; not installed')
  deps.log.debug(`update package download: status ${res.status}`)
  return { ok: res.status === 200 && !digestDiffers, status: res.status, filePath: res.filePath, ...(res.sha256 ? { sha256: res.sha256 } : {}) }
}
