import { reactive } from 'vue'
import type { AppContext } from '../context'
import { isPlatformError } from '../platform/types'
import { serviceDeps } from '../service/deps'
import { downloadPackage, isAllowedDownload, queryVersion, type PackageDownload } from '../service/version'
import { say } from '../state/language'
import { badStatusText, installFailedText, UPDATE_TEXT } from './texts'

/** The version query follows the installed version's report by this long. */
export const VERSION_QUERY_DELAY_MS = 10

/** 1 offer, 2 downloading, 3 installing, 4 installed. */
export type PanelStage = 1 | 2 | 3 | 4

export interface UpdatePanelState {
  /** The panel is visible. */
  show: boolean
  isShwo: PanelStage
  /** Download progress, whole percent 0 to 100. */
  loadPercent: number
  download_url: string
  /** The update notes, HTML markup as the service sent it (sanitised by the view). */
  richtext: string
  /** The new version's number, shown in the home copy's title. */
  versionNo: string
  /** A newer version is known. */
  newVersion: boolean
  /** SHA-256 the version reply named for the package, lower-case hex, or "". */
  sha256: string
  /** Why the download or the installation failed, or "" while nothing has failed. */
  failure: string
  /** The newer version is a build of the app already fetched, waiting to take over (no package). */
  waiting: boolean
}

/**
 * Where the panel stands: the update check screen, which opens it as soon as a newer version
 * is known, or the home screen, which only remembers it for the menu's update entry and
 * records a dismissal under `addNewapp`.
 */
export type PanelCopy = 'check' | 'home'

/**
 * The update panel: the version query, the offer, the download with its progress, the
 * installation and the restart. The package must come over HTTPS (or from this machine), with
 * status 200 and, when the version reply names a SHA-256, with exactly that digest.
 */
export class UpdatePanel {
  readonly state = reactive<UpdatePanelState>({
    show: false,
    isShwo: 1,
    loadPercent: 0,
    download_url: '',
    richtext: '',
    versionNo: '',
    newVersion: false,
    sha256: '',
    failure: '',
    waiting: false,
  })

  /** The language of the screen it stands on, as that screen took it when it loaded. */
  readonly isLanguage: number

  constructor(private readonly ctx: AppContext, readonly copy: PanelCopy) {
    this.isLanguage = ctx.state.isLanguage
  }

  /** One of the panel's texts in its language. */
  text(key: keyof typeof UPDATE_TEXT): string {
    return say(this.isLanguage, UPDATE_TEXT[key])
  }

  /** The panel's title. */
  title(): string {
    return this.copy === 'home' ? this.text('homeTitle') + this.state.versionNo : this.text('checkTitle')
  }

  /** The text under the progress bar in stages 2 to 4. */
  progressLabel(): string {
    switch (this.state.isShwo) {
      case 2: return this.text('downloading') + String(this.state.loadPercent) + this.text('percent')
      case 3: return this.text('installing')
      case 4: return this.copy === 'home' ? '' : this.text('installed')
      default: return ''
    }
  }

  /**
   * Asks the version service about the installed version, 10 ms after the platform reports
   * it. The notes are always kept; a newer version fills the download address and number and,
   * on the update check screen, opens the panel. Any failure leaves everything as it was.
   */
  async checkVersion(): Promise<void> {
    const { runtime, log } = this.ctx.platform
    try {
      const installed = await runtime.getVersion()
      await new Promise((resolve) => setTimeout(resolve, VERSION_QUERY_DELAY_MS))
      const info = await queryVersion(serviceDeps(this.ctx), installed)
      if (!info) return
      this.state.richtext = info.updateContent
      if (!info.newVersion) return
      this.state.newVersion = true
      this.state.download_url = info.huaweiUrl
      this.state.versionNo = info.versionNo ?? ''
      this.state.sha256 = info.sha256 ?? ''
      if (this.copy === 'check') this.state.show = true
    } catch (e) {
      log.debug('version query gave nothing', e)
    }
  }

  /**
   * Watches for a newer build of the app that waits to take over (an installed web app's new
   * deployment): it is the newer version the update entry offers. Returns the end of the watch.
   */
  watchWaitingBuild(): () => void {
    return this.ctx.platform.runtime.onUpdateWaiting(() => {
      this.state.newVersion = true
      this.state.waiting = true
      if (this.copy === 'check') this.state.show = true
    })
  }

  /** Shows the panel (the home's update entry, while a newer version is known). */
  open(): void {
    this.state.show = true
  }

  /** "取消": hides the offer; the home copy records the dismissal. */
  download1(): void {
    if (this.copy === 'home') this.ctx.store.setSync('addNewapp', true)
    this.state.show = false
  }

  /** "立即更新": downloads the package, installs it, then restarts the app after the alert. */
  async download(): Promise<void> {
    const s = this.state
    if (s.isShwo !== 1) return
    if (this.copy === 'home') this.ctx.store.setSync('addNewapp', false)
    s.failure = ''
    if (s.waiting) return this.takeWaitingBuild()
    s.isShwo = 2
    s.loadPercent = 0
    const result = await this.fetchPackage()
    if (result) await this.install(result.filePath)
  }

  /** Closes the panel after a failure; the offer comes back the next time it opens. */
  close(): void {
    if (!this.state.failure) return
    Object.assign(this.state, { show: false, isShwo: 1, loadPercent: 0, failure: '' })
  }

  /** The waiting build takes over: the app restarts in it, with nothing to download. */
  private async takeWaitingBuild(): Promise<void> {
    const s = this.state
    s.isShwo = 3
    try {
      // Never under a hold: the restart waits until the furniture is known to have stopped.
      await this.ctx.holds.idle()
      await this.ctx.platform.runtime.applyWaitingUpdate()
    } catch (e) {
      this.ctx.platform.log.warn('waiting build not taken', e)
      s.failure = this.text('takeOverFailed')
    }
  }

  /** The downloaded package when it may be installed; otherwise the panel says why. */
  private async fetchPackage(): Promise<PackageDownload | undefined> {
    const s = this.state
    const deps = serviceDeps(this.ctx)
    const expected = s.sha256 || undefined
    let result: PackageDownload
    try {
      result = await downloadPackage(deps, s.download_url, expected, (p) => {
        if (s.isShwo === 2) s.loadPercent = Math.min(100, Math.max(0, Math.floor(p.progress)))
      })
    } catch {
      s.failure = this.text(isAllowedDownload(s.download_url, deps.versionBase) ? 'downloadFailed' : 'unsafeAddress')
      return undefined
    }
    if (result.status !== 200) {
      s.failure = badStatusText(this.isLanguage, result.status)
      return undefined
    }
    // A platform that cannot tell the digest does not get past a reply that names one.
    if (expected && result.sha256?.toLowerCase() !== expected) {
      this.ctx.platform.log.warn('update package digest missing or different; not installed')
      s.failure = this.text('digestMismatch')
      return undefined
    }
    return result
  }

  private async install(filePath: string): Promise<void> {
    const s = this.state
    const { runtime, ui, log } = this.ctx.platform
    s.isShwo = 3
    try {
      await runtime.installPackage(filePath)
    } catch (e) {
      const text = isPlatformError(e) ? installFailedText(this.isLanguage, String(e.code), e.message) : installFailedText(this.isLanguage, '', String(e))
      s.failure = text
      await ui.showAlert({ content: text })
      return
    }
    s.isShwo = 4
    await ui.showAlert({ content: this.text('done') })
    await this.ctx.holds.idle()
    await runtime.restart().catch((e: unknown) => log.error('restart after the update failed', e))
  }
}
