import type { BrowserContext, Page } from 'playwright-core'

/** Characters only Chinese writes: Han, CJK punctuation and the full-width forms. */
export const CHINESE = /[\p{Script=Han}\u3000-\u303f\uff01-\uffef]/u

/** A text the phone's screen showed, or named to a screen reader, and where. */
export interface SeenText {
  text: string
  /** The route of the screen on top when it showed. */
  route: string
}

/**
 * Records every text the app's screen shows while the context's pages run: the words of every
 * element a person can see (notices and dialogs too, however short their life), the placeholders
 * of its fields and the names it gives a screen reader. What is hidden, off screen behind
 * `aria-hidden`, or `inert` is left out; so are the legal documents, which are Chinese in every
 * interface language.
 */
export async function recordSeenTexts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = new Map<string, string>()
    ;(window as unknown as { __seenTexts: () => [string, string][] }).__seenTexts = () => [...seen.entries()]
    const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
      && !el.closest('[aria-hidden="true"], [inert], section.page[data-route^="pages/navigator/"]')
    const note = (text: string | null | undefined, route: string) => {
      const t = (text ?? '').replace(/\s+/g, ' ').trim()
      if (t && !seen.has(t)) seen.set(t, route)
    }
    const record = () => {
      const screen = document.querySelector('.phone .screen')
      if (!screen) return
      const route = screen.querySelector('section.page:not([hidden])')?.getAttribute('data-route') ?? ''
      const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.parentElement && shown(n.parentElement)) note(n.nodeValue, route)
      }
      for (const el of screen.querySelectorAll('[placeholder], [aria-label], [alt], input, textarea')) {
        if (!shown(el)) continue
        note(el.getAttribute('placeholder'), route)
        note(el.getAttribute('aria-label'), route)
        note(el.getAttribute('alt'), route)
      }
    }
    let queued = false
    new MutationObserver(() => {
      if (queued) return
      queued = true
      // Once per frame: a notice lives for more than a second, so none is missed.
      requestAnimationFrame(() => { queued = false; record() })
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

/** Every text recorded so far on a page. */
export async function seenTexts(page: Page): Promise<SeenText[]> {
  const entries = await page.evaluate(() => (window as unknown as { __seenTexts?: () => [string, string][] }).__seenTexts?.() ?? [])
  return entries.map(([text, route]) => ({ text, route }))
}

/** The recorded texts that hold Chinese. */
export async function chineseSeen(page: Page): Promise<SeenText[]> {
  return (await seenTexts(page)).filter((t) => CHINESE.test(t.text))
}
