/*
 * Records what the app shows the user and lets a test answer in the user's place. Toasts, loading
 * and vibrations resolve at once and leave a trace, while a modal or alert leaves its promise
 * pending until `answer` is called on the dialog. Answering moves the dialog from `dialogs` to
 * `answered`.
 */
import type { LoadingOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

export interface OpenDialog {
  kind: 'modal' | 'alert'
  options: ModalOptions | { title?: string; content: string }
  /** Answers the dialog as the user would. */
  answer(confirm: boolean): void
}

/** Dialogs and notices that tests read and answer. Dialogs stay open until answered. */
export class SimUi implements Ui {
  readonly toasts: (ToastOptions & { at: number })[] = []
  readonly dialogs: OpenDialog[] = []
  readonly answered: (OpenDialog & { confirm: boolean })[] = []
  loading: LoadingOptions | undefined
  vibrations = 0

  /**
   * The clock is a parameter so that toasts can carry a simulated time; `Date.now` is looked up at
   * each call, which lets fake timers replace it later.
   */
  constructor(private readonly now: () => number = () => Date.now()) {}

  showToast(options: ToastOptions): Promise<void> {
    this.toasts.push({ ...options, at: this.now() })
    return Promise.resolve()
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    return new Promise((resolve) => {
      this.open('modal', options, (confirm) => resolve({ confirm, cancel: !confirm }))
    })
  }

  showAlert(options: { title?: string; content: string }): Promise<void> {
    return new Promise((resolve) => this.open('alert', options, () => resolve()))
  }

  showLoading(options: LoadingOptions): Promise<void> {
    this.loading = { ...options }
    return Promise.resolve()
  }

  hideLoading(): Promise<void> {
    this.loading = undefined
    return Promise.resolve()
  }

  vibrateShort(): Promise<void> {
    this.vibrations++
    return Promise.resolve()
  }

  /** Titles of every notice shown so far. */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title)
  }

  /** The dialog on top, if any. */
  get dialog(): OpenDialog | undefined {
    return this.dialogs[this.dialogs.length - 1]
  }

  private open(kind: OpenDialog['kind'], options: OpenDialog['options'], settle: (confirm: boolean) => void): void {
    const dialog: OpenDialog = {
      kind,
      options: { ...options },
      answer: (confirm) => {
        const i = this.dialogs.indexOf(dialog)
        // A second answer finds the dialog gone and does nothing, so it is recorded and settled
        // once.
        if (i < 0) return
        this.dialogs.splice(i, 1)
        this.answered.push({ ...dialog, confirm })
        // Runs last, when both lists are up to date.
        settle(confirm)
      },
    }
    this.dialogs.push(dialog)
  }
}
