import type { StopNotices } from '../../ble/hold/pendingStops'
import type { Log, Notifications, Runtime, Ui } from '../../platform/types'
import { pickHalf, pickText, type LanguageTable } from '../../state/language'
import { BED_WARNINGS, SOFA_WARNINGS, type HoldWarning, type HoldWarningTexts } from './holdWarning'

/** Which furniture a warning is about: the bed's lines or a sofa's motors. */
export type MotionKind = 'bed' | 'sofa'

/** The furniture a stop's codes bring to rest: AT commands drive a bed's lines, codes a sofa's motors. */
export function kindOfCodes(codes: readonly string[]): MotionKind {
  return codes.some((c) => c.startsWith('AT+')) ? 'bed' : 'sofa'
}

/** A warning given, from the moment it was due until its all-clear. */
export interface MotionAlarm {
  /** The furniture is known to have stopped after all. */
  stopped(): void
}

export interface MotionWarningsDeps {
  ui: Pick<Ui, 'showModal'>
  runtime: Pick<Runtime, 'isForeground' | 'onForeground'>
  notifications: Notifications
  log: Log
  /** The language of the moment a warning speaks (its screen may be long gone). */
  isLanguage: () => number
  language: LanguageTable
}

const WARNING_TEXTS: Record<MotionKind, HoldWarningTexts> = { bed: BED_WARNINGS, sofa: SOFA_WARNINGS }

/**
 * Says that furniture may still be moving where the person can see it. A warning is a dialog,
 * shown at once while the app is shown and otherwise as soon as it is; meanwhile, where the
 * platform allows, a system notification says so. Its all-clear follows the same way, and a
 * warning that was never seen and is cleared before the app is shown again leaves only the
 * notification's all-clear. After the first warning the person dismisses, the app asks for leave
 * to notify, where that is still to be asked.
 */
export class MotionWarnings {
  private readonly waiting: (() => void)[] = []
  private nextId = 1
  private leaveAsked = false

  constructor(private readonly deps: MotionWarningsDeps) {
    deps.runtime.onForeground(() => {
      for (const show of this.waiting.splice(0)) show()
    })
  }

  /** Warns that the furniture of `kind` may still be moving. */
  warn(kind: MotionKind, which: HoldWarning): MotionAlarm {
    const id = this.nextId++
    const texts = WARNING_TEXTS[kind]
    let seen = false
    let notified = false
    let cleared = false
    const show = () => {
      if (cleared) return
      seen = true
      void this.deps.notifications.remove(id)
      this.dialog(texts.title, texts[which]).then(() => this.askLeave(), () => undefined)
    }
    if (this.deps.runtime.isForeground()) show()
    else {
      this.waiting.push(show)
      void this.notify(id, kind, 'moving').then((ok) => { notified = ok })
    }
    return {
      stopped: () => {
        if (cleared) return
        cleared = true
        const i = this.waiting.indexOf(show)
        if (i >= 0) this.waiting.splice(i, 1)
        if (!seen && !notified) return
        const all = () => void this.dialog(texts.stoppedTitle, texts.stopped).catch(() => undefined)
        if (this.deps.runtime.isForeground()) {
          void this.deps.notifications.remove(id)
          all()
        } else {
          this.waiting.push(all)
          void this.notify(id, kind, 'stopped')
        }
      },
    }
  }

  /** How a stop the app owes speaks, for the furniture its codes stop. */
  stopNotices(codes: readonly string[]): StopNotices {
    const kind = kindOfCodes(codes)
    let alarm: MotionAlarm | undefined
    return {
      warn: () => { alarm = this.warn(kind, 'linkLostMoving') },
      stopped: () => alarm?.stopped(),
    }
  }

  private dialog(title: { cn: string; en: string }, content: { cn: string; en: string }): Promise<unknown> {
    const { ui, log, isLanguage } = this.deps
    const lang = isLanguage()
    return ui.showModal({ title: pickText(lang, title.cn, title.en), content: pickText(lang, content.cn, content.en), showCancel: false })
      .catch((e: unknown) => {
        log.error('movement warning not shown', e)
        throw e
      })
  }

  private notify(id: number, kind: MotionKind, state: 'moving' | 'stopped'): Promise<boolean> {
    const t = pickHalf(this.deps.language, this.deps.isLanguage()).motion[kind]
    const notice = state === 'moving' ? { id, title: t.movingTitle, body: t.movingBody } : { id, title: t.stoppedTitle, body: t.stoppedBody }
    return this.deps.notifications.show(notice).catch((e: unknown) => {
      this.deps.log.warn('notification not shown', e)
      return false
    })
  }

  private askLeave(): void {
    if (this.leaveAsked) return
    this.leaveAsked = true
    this.deps.notifications.requestPermission().catch((e: unknown) => this.deps.log.debug('leave to notify not asked', e))
  }
}
