import type { Locator } from 'playwright-core'

/** The smallest hit area a finger can be sure to tap, CSS px. */
export const MIN_TARGET_PX = 44

/** Everything a person can tap on screen. */
const TAPPABLE = 'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="tab"], [role="link"], [role="menuitem"], [role="checkbox"], [role="switch"], [tabindex]:not([tabindex="-1"])'

export interface Target {
  name: string
  width: number
  height: number
  /** Part of the hit area lies outside what clips it (a scrolling list, the screen). */
  clipped: boolean
}

/** Each visible control inside `scope` with its hit area, the ones under the minimum or clipped first. */
export async function tappableTargets(scope: Locator): Promise<Target[]> {
  return scope.evaluate((root, selector) => {
    const out: { name: string; width: number; height: number; clipped: boolean }[] = []
    for (const el of root.querySelectorAll<HTMLElement>(selector)) {
      // A field inside its label is tapped through the whole label.
      const r = (el.tagName === 'INPUT' && el.closest('label')) ? el.closest('label')!.getBoundingClientRect() : el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (!r.width || !r.height || style.visibility === 'hidden' || el.closest('[hidden], [inert]')) continue
      // Covered by a drawer or a dialog, or scrolled away: not tappable now.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      if (!hit || !(el === hit || el.contains(hit) || hit.contains(el))) continue
      let clipped = false
      for (let p = el.parentElement; p && p !== root.parentElement; p = p.parentElement) {
        const ps = getComputedStyle(p)
        if (ps.overflowX === 'visible' && ps.overflowY === 'visible') continue
        const c = p.getBoundingClientRect()
        if (r.left < c.left - 0.5 || r.top < c.top - 0.5 || r.right > c.right + 0.5 || r.bottom > c.bottom + 0.5) {
          // A list that scrolls may hide part of a row until it is scrolled to; the screen's edges may not.
          if (!(p.scrollHeight > p.clientHeight + 1 && (ps.overflowY === 'auto' || ps.overflowY === 'scroll'))) clipped = true
        }
      }
      const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName.toLowerCase()
      out.push({ name: `${el.tagName.toLowerCase()} "${name.slice(0, 40)}"`, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10, clipped })
    }
    return out
  }, TAPPABLE)
}

/** The controls that are too small to tap or are cut off. */
export async function badTargets(scope: Locator): Promise<Target[]> {
  return (await tappableTargets(scope)).filter((t) => t.width < MIN_TARGET_PX - 0.05 || t.height < MIN_TARGET_PX - 0.05 || t.clipped)
}
