import type { BrowserContext } from 'playwright-core'

/** Prefix of the app's entries in the page's localStorage. */
export const STORE_PREFIX = 'vantoraurel:'

/**
 * Writes `stored` into the app's store before the context's first page runs, as a phone that
 * was used before. It is written once per tab (`'tab'`), or once for the browser profile
 * (`'profile'`), so that a reload or a later start reads what the app itself stored since.
 */
export async function seedStore(context: BrowserContext, stored: Record<string, unknown>, once: 'tab' | 'profile' = 'tab'): Promise<void> {
  const pairs = Object.entries(stored).map(([k, v]) => [STORE_PREFIX + k, JSON.stringify(v)])
  await context.addInitScript(({ pairs, profile }: { pairs: string[][]; profile: boolean }) => {
    const marks = profile ? localStorage : sessionStorage
    if (marks.getItem('seeded')) return
    for (const [k, v] of pairs) localStorage.setItem(k!, v!)
    marks.setItem('seeded', '1')
  }, { pairs, profile: once === 'profile' })
}

/** `stored` without the keys set to `false`: those stand for keys the phone does not have. */
export const presentKeys = (stored: Record<string, unknown>) => Object.fromEntries(Object.entries(stored).filter(([, v]) => v !== false))
