import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { axeFindings, type Allowed, type Finding } from './axe'
import type { AppForm } from './forms'
import { layoutProblems, type LayoutProblem } from './layout'
import { openFormScene, scenesOf } from './scenes'
import { startUpdateWorld, type UpdateWorld } from './updateWorld'

/**
 * What axe reports and the app keeps on purpose: the rule, the element and why (a look the
 * behaviour asks for that axe cannot weigh). Axe looks at the app only, not at the demo page
 * around it, so the rules about a whole page do not apply. Nothing is kept today.
 */
const ALLOWED: readonly Allowed[] = []

/** The phone sizes every screen is laid out at; axe looks at the smallest, where colours and names are the same. */
const PHONES = [{ width: 320, height: 568 }, { width: 360, height: 740 }, { width: 390, height: 844 }] as const
const SMALL_PHONE = PHONES[0]

/**
 * Every screen and dialog a person can reach in one form, in both languages and at every phone
 * size: axe's findings and the controls that are covered or cut off. Written once, run per form.
 */
export function everyScreenJourney(formName: AppForm['name'], phone: string): void {
  let world: UpdateWorld

  beforeAll(async () => { world = await startUpdateWorld(phone, formName) }, 180_000)
  afterAll(async () => { await world?.close() })

  describe.each([
    { language: 'Chinese', locale: 'zh-CN' },
    { language: 'English', locale: 'en-US' },
  ])(`every screen of the ${formName} in $language`, ({ locale }) => {
    const findings: (Finding & { scene: string })[] = []
    const problems: (LayoutProblem & { scene: string; phone: string })[] = []

    beforeAll(async () => {
      const { browser, form, keys, nearby } = world
      for (const viewport of PHONES) {
        for (const scene of scenesOf(form.name)) {
          const shown = await openFormScene(browser, form, scene, { locale, viewport, keys, ...(nearby ? { nearby } : {}) })
          try {
            if (viewport === SMALL_PHONE) for (const f of await axeFindings(shown.page, ALLOWED, form.frame)) findings.push({ scene: scene.name, ...f })
            for (const p of await layoutProblems(shown.page, form.screen)) problems.push({ scene: scene.name, phone: `${viewport.width} × ${viewport.height}`, ...p })
          } finally {
            await shown.close()
          }
        }
      }
    }, 900_000)

    it('axe finds nothing on a 320 × 568 phone: contrast, names, roles, focus', () => {
      expect(findings).toEqual([])
    })

    it('no control is covered by another or cut off at 320 × 568, 360 × 740 or 390 × 844; screens scroll instead', () => {
      expect(problems).toEqual([])
    })
  })
}
