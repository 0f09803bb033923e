import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { axeFindings, type Allowed, type Finding } from './axe'
import { layoutProblems, type LayoutProblem } from './layout'
import { everyScene, openScene } from './scenes'
import type { RunningService } from './service'
import { startUpdateWorld, type UpdateWorld } from './updateWorld'

/**
 * What axe reports and the app keeps on purpose: the rule, the element and why (a look the
 * behaviour asks for that axe cannot weigh). Axe looks at the app's phone only, not at the demo
 * page around it, so the rules about a whole page do not apply. Nothing is kept today.
 */
const ALLOWED: readonly Allowed[] = []

let world: UpdateWorld
let browser: Browser
let service: RunningService
let keys: Record<string, string>

beforeAll(async () => {
  world = await startUpdateWorld('13800138000')
  ;({ browser, service, keys } = world)
})
afterAll(async () => { await world?.close() })

/** The phone sizes every screen is laid out at; axe looks at the smallest, where colours and names are the same. */
const PHONES = [{ width: 320, height: 568 }, { width: 360, height: 740 }, { width: 390, height: 844 }] as const
const SMALL_PHONE = PHONES[0]

describe.each([
  { language: 'Chinese', locale: 'zh-CN' },
  { language: 'English', locale: 'en-US' },
])('every screen in $language', ({ locale }) => {
  const findings: (Finding & { scene: string })[] = []
  const problems: (LayoutProblem & { scene: string; phone: string })[] = []

  beforeAll(async () => {
    for (const viewport of PHONES) {
      for (const scene of everyScene()) {
        const shown = await openScene(browser, service.url, scene, { locale, viewport, keys })
        try {
          if (viewport === SMALL_PHONE) for (const f of await axeFindings(shown.page, ALLOWED)) findings.push({ scene: scene.name, ...f })
          for (const p of await layoutProblems(shown.page)) problems.push({ scene: scene.name, phone: `${viewport.width} × ${viewport.height}`, ...p })
        } finally {
          await shown.close()
        }
      }
    }
  }, 600_000)

  it('axe finds nothing on a 320 × 568 phone: contrast, names, roles, focus', () => {
    expect(findings).toEqual([])
  })

  it('no control is covered by another or cut off at 320 × 568, 360 × 740 or 390 × 844; screens scroll instead', () => {
    expect(problems).toEqual([])
  })
})
