import { onBeforeUnmount, onMounted, reactive, watch, type Ref } from 'vue'

/** Rows drawn beyond each edge of the visible part, so a quick scroll shows no gap. */
const OVERSCAN_ROWS = 8
/** Rows drawn while the list's scroll area has no height yet (hidden, or not laid out). */
const UNMEASURED_ROWS = 40

/** The slice of a long list of equal rows that is drawn: rows `first` to `end` (exclusive). */
export interface RowWindow {
  first: number
  end: number
  /** Space standing in for the rows above and below the slice, px. */
  above: number
  below: number
}

/** The first scrolling ancestor of an element; none when the page itself scrolls. */
function scrollerOf(el: HTMLElement): HTMLElement | undefined {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll') return p
  }
  return undefined
}

/**
 * Draws only the rows of a list that its scroll area shows (and a few around them), so that a
 * list that keeps growing costs the same to update at every length. Every row is `pitch` px
 * tall, gap included; the space of the rows left out is kept, so the scroll area is unchanged.
 */
export function useRowWindow(list: Ref<HTMLElement | undefined>, count: () => number, pitch: number): RowWindow {
  const win = reactive<RowWindow>({ first: 0, end: 0, above: 0, below: 0 })
  let scroller: HTMLElement | undefined
  let scrolls: HTMLElement | Window | undefined
  let resizes: ResizeObserver | undefined
  let top = 0
  let height = 0

  function place(): void {
    const n = count()
    const visible = height > 0 ? Math.ceil(height / pitch) : UNMEASURED_ROWS
    const first = Math.min(n, Math.max(0, Math.floor(top / pitch) - OVERSCAN_ROWS))
    const end = Math.min(n, first + visible + 2 * OVERSCAN_ROWS)
    if (first !== win.first) win.first = first
    if (end !== win.end) win.end = end
    win.above = first * pitch
    win.below = (n - end) * pitch
  }

  /** Where the scroll area's view starts, measured from the list's top. */
  function measure(): void {
    if (!list.value) return
    top = (scroller ? scroller.getBoundingClientRect().top : 0) - list.value.getBoundingClientRect().top
    height = scroller ? scroller.clientHeight : window.innerHeight
    place()
  }

  watch(count, place, { immediate: true })
  onMounted(() => {
    if (!list.value) return
    scroller = scrollerOf(list.value)
    scrolls = scroller ?? window
    scrolls.addEventListener('scroll', measure, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      resizes = new ResizeObserver(measure)
      resizes.observe(scroller ?? document.documentElement)
    }
    measure()
  })
  onBeforeUnmount(() => {
    scrolls?.removeEventListener('scroll', measure)
    resizes?.disconnect()
  })
  return win
}
