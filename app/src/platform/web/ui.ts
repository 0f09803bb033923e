import { reactive } from 'vue'
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

/** How long a short notice stays unless it says otherwise, ms. */
export const TOAST_DURATION_MS = 1500

export interface ToastView {
  id: number
  title: string
  icon: 'none' | 'success'
}

export interface DialogView {
  id: number
  kind: 'modal' | 'alert'
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  /** The focus starts on the cancel. */
  focusCancel: boolean
  /** Escape answers the cancel. */
  escapeCancels: boolean
  answer: (confirm: boolean) => void
}

/** What the widgets draw: the state of every dialog, notice and indicator. */
export interface UiView {
  toast: ToastView | undefined
  dialogs: DialogView[]
  loading: { title: string; mask: boolean } | undefined
}

/**
 * The web form's dialogs, notices and indicator. It keeps their state in a reactive record
 * that the widget components draw, so the app's code never touches the page.
 */
export class WebUi implements Ui {
  readonly view: UiView = reactive({ toast: undefined, dialogs: [], loading: undefined })
  private nextId = 1
  private toastTimer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly vibrate: (ms: number) => void = () => undefined,
    /** The system's own button texts, in the phone's language. */
    private readonly buttons: { confirm: string; cancel: string } = { confirm: '确定', cancel: '取消' },
  ) {}

  showToast(options: ToastOptions): Promise<void> {
    clearTimeout(this.toastTimer)
    const toast = { id: this.nextId++, title: options.title, icon: options.icon ?? 'none' }
    this.view.toast = toast
    this.toastTimer = setTimeout(() => {
      if (this.view.toast?.id === toast.id) this.view.toast = undefined
    }, options.duration ?? TOAST_DURATION_MS)
    return Promise.resolve()
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => this.open('modal', options, (confirm) => resolve({ confirm, cancel: !confirm })))
  }

  showAlert(options: { title?: string; content: string }): Promise<void> {
    return new Promise((resolve) => this.open('alert', { title: options.title ?? '', content: options.content, showCancel: false }, () => resolve()))
  }

  showLoading(options: LoadingOptions): Promise<void> {
    this.view.loading = { title: options.title, mask: options.mask ?? false }
    return Promise.resolve()
  }

  hideLoading(): Promise<void> {
    this.view.loading = undefined
    return Promise.resolve()
  }

  vibrateShort(): Promise<void> {
    this.vibrate(15)
    return Promise.resolve()
  }

  private open(kind: DialogView['kind'], options: ModalOptions, settle: (confirm: boolean) => void): void {
    const id = this.nextId++
    this.view.dialogs.push({
      id,
      kind,
      title: options.title,
      content: options.content,
      showCancel: kind === 'modal' && options.showCancel !== false,
      confirmText: options.confirmText ?? this.buttons.confirm,
      cancelText: options.cancelText ?? this.buttons.cancel,
      focusCancel: options.focusCancel === true,
      escapeCancels: options.escapeCancels !== false,
      answer: (confirm) => {
        const i = this.view.dialogs.findIndex((d) => d.id === id)
        if (i < 0) return
        this.view.dialogs.splice(i, 1)
        settle(confirm)
      },
    })
  }
}

/** The page's own dialogs, vibrating through the browser, with the system's button texts in its language. */
export function browserUi(nav: { language: string; vibrate?: Navigator['vibrate'] }): WebUi {
  const zh = nav.language.startsWith('zh')
  return new WebUi((ms) => nav.vibrate?.(ms), zh ? { confirm: '确定', cancel: '取消' } : { confirm: 'OK', cancel: 'Cancel' })
}
