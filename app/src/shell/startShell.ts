import type { AppContext } from '../context'

/**
 * The start shell: home's first frame, rendered when the app is built and shipped inside
 * `index.html`, so that a browser draws the title bar, banner, tabs and add tile before any of
 * the app's code has loaded. The app then hydrates it (takes over the same elements) instead of
 * drawing them again. One shell is made per layout and language; the page picks one before its
 * first paint, and the app adopts it only when its own first screen is exactly that one.
 */

/** The page's layouts that have a start shell: the demo beside its furniture, the demo alone, the web app. */
export type ShellLayout = 'demo' | 'demo-phone' | 'web'

/** The two interface languages, by the system language tag that selects them. */
export type ShellLanguage = 'zh-CN' | 'en'

/** Every start shell a build of `layouts` ships. */
export function shellVariants(layouts: readonly ShellLayout[]): { layout: ShellLayout; language: ShellLanguage; key: string }[] {
  return layouts.flatMap((layout) => (['zh-CN', 'en'] as const).map((language) => ({ layout, language, key: shellKey(layout, language) })))
}

export function shellKey(layout: ShellLayout, language: ShellLanguage): string {
  return `${layout} ${language}`
}

/** The route of the screen every start shell shows. */
export const SHELL_ROUTE = 'pages/home/home'

/** The attribute of the mount point that names the shell the page put in it. */
export const SHELL_ATTRIBUTE = 'data-start-shell'

/** What the page knows before any of the app's code runs. */
export interface PageFacts {
  /** `navigator.language`. */
  language: string
  /** `location.search` and `location.hash`. */
  search: string
  hash: string
  /** The stored consent, as localStorage holds it (JSON), or null. */
  privacyAccepted: string | null
}

/**
 * The shell for a page, or none when its first screen is not home: the first start (the
 * privacy prompt), or a demo address that opens another screen. The language follows the rule
 * the app uses: exactly "zh-CN" is Chinese.
 */
export function chooseShell(facts: PageFacts, web: boolean): string | undefined {
  if (facts.privacyAccepted !== 'true') return undefined
  if (!web && facts.hash.replace(/^#\/?/, '') !== '') return undefined
  const layout: ShellLayout = web ? 'web' : new URLSearchParams(facts.search).has('phone') ? 'demo-phone' : 'demo'
  return shellKey(layout, facts.language === 'zh-CN' ? 'zh-CN' : 'en')
}

/** The shell the app's own first screen would be drawn as, or none when that is not home. */
export function shellOfApp(ctx: AppContext, layout: ShellLayout, privacyShown: boolean): string | undefined {
  const pages = ctx.nav.pages
  if (privacyShown || pages.length !== 1 || pages[0]!.route !== SHELL_ROUTE) return undefined
  return shellKey(layout, ctx.state.isLanguage === 1 ? 'zh-CN' : 'en')
}

/**
 * Whether the app may hydrate what `mount` holds: the page put in the shell the app's first
 * screen is. A shell that is not that screen is taken out, so the app draws into an empty mount.
 */
export function adoptShell(mount: HTMLElement, appShell: string | undefined): boolean {
  const pageShell = mount.getAttribute(SHELL_ATTRIBUTE)
  if (pageShell === null) return false
  mount.removeAttribute(SHELL_ATTRIBUTE)
  if (appShell !== undefined && pageShell === appShell) return true
  mount.replaceChildren()
  return false
}
