import { nextTick, onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

export interface DialogFocusOptions {
  /** What Escape does; without it Escape does nothing (the dialog closes only by its own buttons). */
  onEscape?: () => void
  /** The element to focus first; the first control of the dialog otherwise. */
  initial?: () => HTMLElement | null | undefined
  /** For a dialog that stays in the page while closed (a drawer): whether it is open. */
  open?: () => boolean
  /** Where the focus goes back when the dialog closes; what had it before otherwise. */
  returnTo?: () => HTMLElement | null | undefined
}

/** Whether an element shows the keyboard's focus ring (the browser's own judgement of keyboard use). */
function showsRing(el: Element | null): boolean {
  try {
    return !!el && el.matches(':focus-visible')
  } catch {
    return false
  }
}

/**
 * Focuses a control without the keyboard's ring: a dialog opened by a tap, or by nothing, starts
 * quiet. Where the browser still draws the ring, it is held off until a key is pressed.
 */
function focusQuietly(target: HTMLElement): void {
  target.focus({ focusVisible: false } as FocusOptions)
  if (!showsRing(target)) return
  const doc = target.ownerDocument
  const before = target.style.outline
  target.style.outline = 'none'
  const restore = () => {
    target.style.outline = before
    doc.removeEventListener('keydown', restore, true)
    target.removeEventListener('blur', restore)
  }
  doc.addEventListener('keydown', restore, true)
  target.addEventListener('blur', restore)
}

/** The controls of a dialog a keyboard can reach, in order. */
function controls(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0)
}

/** Whether `root` is the dialog on top: the last modal one shown in the page. */
function onTop(root: HTMLElement): boolean {
  const modals = [...root.ownerDocument.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((m) => m.getClientRects().length > 0)
  return modals[modals.length - 1] === root
}

/**
 * Runs `tryAgain` each time `el`'s box changes (its screen, hidden when the dialog was drawn,
 * shows) until it returns true; returns what stops it. Without a layout to observe, nothing runs.
 */
function whenResized(el: HTMLElement, tryAgain: () => boolean): () => void {
  if (typeof ResizeObserver === 'undefined') return () => undefined
  const observer = new ResizeObserver(() => { if (tryAgain()) observer.disconnect() })
  observer.observe(el)
  return () => observer.disconnect()
}

/**
 * A modal dialog's keyboard: it takes the focus when it opens (showing the ring only when the
 * keyboard opened it), keeps Tab and Shift+Tab among its own controls, lets Escape cancel where
 * it can, and gives the focus back to what had it before (the control that opened it) when it
 * closes with the focus still inside.
 */
export function useDialogFocus(root: Ref<HTMLElement | undefined>, options: DialogFocusOptions = {}): void {
  let opener: HTMLElement | null = null

  function onKey(e: KeyboardEvent): void {
    const el = root.value
    if (!el || !onTop(el)) return
    if (e.key === 'Escape') {
      if (!options.onEscape) return
      e.preventDefault()
      e.stopPropagation()
      options.onEscape()
      return
    }
    if (e.key !== 'Tab') return
    const list = controls(el)
    if (!list.length) {
      e.preventDefault()
      el.focus()
      return
    }
    const at = list.indexOf(el.ownerDocument.activeElement as HTMLElement)
    const next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at < 0 || at === list.length - 1 ? 0 : at + 1)
    e.preventDefault()
    list[next]!.focus()
  }

  let active = false
  let stopWaiting: () => void = () => undefined

  function activate(): void {
    const el = root.value
    if (!el || active) return
    active = true
    const focused = el.ownerDocument.activeElement
    opener = focused instanceof HTMLElement && !el.contains(focused) ? focused : null
    const keyboard = showsRing(opener)
    const take = () => {
      const first = options.initial?.() ?? controls(el)[0] ?? el
      if (keyboard) first.focus()
      else focusQuietly(first)
      return el.contains(el.ownerDocument.activeElement)
    }
    // A dialog drawn before its screen is shown cannot take the focus yet: it takes it once the screen shows, however long that takes.
    if (!take()) stopWaiting = whenResized(el, take)
    el.ownerDocument.addEventListener('keydown', onKey, true)
  }

  function deactivate(): void {
    const el = root.value
    if (!el || !active) return
    active = false
    stopWaiting()
    el.ownerDocument.removeEventListener('keydown', onKey, true)
    const focused = el.ownerDocument.activeElement
    const focusInside = !focused || focused === el.ownerDocument.body || el.contains(focused)
    const back = options.returnTo?.() ?? opener
    if (focusInside && back?.isConnected) back.focus()
  }

  const { open } = options
  onMounted(() => { if (!open || open()) activate() })
  onBeforeUnmount(deactivate)
  if (open) watch(open, (on) => (on ? void nextTick(activate) : deactivate()))
}
