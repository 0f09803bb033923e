import type { Page } from 'playwright-core'

/** Everything a person can tap. */
const TAPPABLE = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [role="switch"]'

/** A control a person cannot fully reach: covered by another element, or cut off. */
export interface LayoutProblem {
  control: string
  problem: string
}

/**
 * Each control of the layer on top (the top dialog, or the screen on top) scrolled into view as
 * a person would scroll to it: its centre must be its own (no other element over it), and its
 * box must lie inside the phone's screen (the element the app is drawn in) and inside whatever
 * clips it without scrolling.
 */
export function layoutProblems(page: Page, screenSelector = '.phone .screen'): Promise<LayoutProblem[]> {
  return page.evaluate(({ selector, screenSelector }) => {
    const screen = document.querySelector<HTMLElement>(screenSelector)!
    const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
    const modals = [...screen.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter(shown)
    const layer = modals.at(-1) ?? screen.querySelector<HTMLElement>('section.page:not([hidden])')!
    const describe = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`
    const out: { control: string; problem: string }[] = []
    for (const el of layer.querySelectorAll<HTMLElement>(selector)) {
      if (!shown(el) || el.closest('[inert], [aria-hidden="true"]')) continue
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' })
      const r = el.getBoundingClientRect()
      const s = screen.getBoundingClientRect()
      if (r.left < s.left - 0.5 || r.right > s.right + 0.5 || r.top < s.top - 0.5 || r.bottom > s.bottom + 0.5) {
        out.push({ control: describe(el), problem: `outside the screen (${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)})` })
        continue
      }
      for (let p = el.parentElement; p && p !== screen; p = p.parentElement) {
        const ps = getComputedStyle(p)
        if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue
        const scrolls = (ps.overflowY === 'auto' || ps.overflowY === 'scroll') && p.scrollHeight > p.clientHeight + 1
        const c = p.getBoundingClientRect()
        const out1 = r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5
        if (out1 && !scrolls) out.push({ control: describe(el), problem: `cut off by ${describe(p)}` })
      }
      // A link that wraps has a box per line: a finger aims at the largest.
      const box = [...el.getClientRects()].reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a))
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      if (hit && hit !== el && !el.contains(hit)) out.push({ control: describe(el), problem: `covered by ${describe(hit)}` })
    }
    return out
  }, { selector: TAPPABLE, screenSelector })
}
