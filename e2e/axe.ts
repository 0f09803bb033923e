import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** What axe is asked about: the WCAG 2.2 A and AA rules and its best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']

/** A finding the app knowingly keeps: the rule, the element it is about, and why. */
export interface Allowed {
  rule: string
  /** Matches the CSS target axe reports; every element of the rule when absent. */
  target?: RegExp
  reason: string
}

export interface Finding {
  rule: string
  target: string
  summary: string
}

/** Runs axe on what the phone shows now and returns each finding not allowed. */
export async function axeFindings(page: Page, allowed: readonly Allowed[], scope = '.phone'): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE })
  const violations = await page.evaluate(async ({ scope, tags }) => {
    type Result = { passes: unknown[]; violations: { id: string; nodes: { target: string[]; failureSummary?: string }[] }[] }
    const run = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<Result> } }).axe.run
    const result = await run({ include: [scope] }, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    // A run that checked nothing would find nothing: the screen was not there.
    if (!result.passes.length) throw new Error(`axe checked nothing in ${scope}`)
    return result.violations.flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300) })))
  }, { scope, tags: TAGS })
  return violations.filter((f) => !allowed.some((a) => a.rule === f.rule && (!a.target || a.target.test(f.target))))
}
