import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signedInKeys } from './account'
import { axeFindings, type Allowed, type Finding } from './axe'
import { launchChromium } from './browser'
import { layoutProblems, type LayoutProblem } from './layout'
import { everyScene, openScene } from './scenes'
import { ROOT, startService, type RunningService } from './service'

/**
 * What axe reports and the app keeps on purpose: the rule, the element and why (a look the
 * behaviour asks for that axe cannot weigh). Axe looks at the app's phone only, not at the demo
 * page around it, so the rules about a whole page do not apply. Nothing is kept today.
 */
const ALLOWED: readonly Allowed[] = []

// The update panel needs a newer version; published here, it would show in every other journey.
let browser: Browser
let service: RunningService
let keys: Record<string, string>
let scratch: string

beforeAll(async () => {
  browser = await launchChromium()
  service = await startService()
  scratch = mkdtempSync(join(tmpdir(), 'vantoraurel-screens-'))
  const pkg = join(scratch, 'app-1.4.0.apk')
  writeFileSync(pkg, Buffer.alloc(1000, 0x5a))
  execFileSync('npm', ['run', '--silent', 'admin', '-w', 'server', '--', 'version', 'publish', '1.4.0', pkg, '--notes', '<p>修复已知问题</p>'], {
    cwd: ROOT, env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '' }, encoding: 'utf8',
  })
  keys = await signedInKeys(service.url, service.dataDir, '13800138000')
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

const SMALL_PHONE = { width: 320, height: 568 }

describe.each([
  { language: 'Chinese', locale: 'zh-CN' },
  { language: 'English', locale: 'en-US' },
])('every screen in $language, on a 320 × 568 phone', ({ locale }) => {
  const findings: (Finding & { scene: string })[] = []
  const problems: (LayoutProblem & { scene: string })[] = []

  beforeAll(async () => {
    for (const scene of everyScene()) {
      const shown = await openScene(browser, service.url, scene, { locale, viewport: SMALL_PHONE, keys })
      try {
        for (const f of await axeFindings(shown.page, ALLOWED)) findings.push({ scene: scene.name, ...f })
        for (const p of await layoutProblems(shown.page)) problems.push({ scene: scene.name, ...p })
      } finally {
        await shown.close()
      }
    }
  }, 240_000)

  it('axe finds nothing: contrast, names, roles, focus', () => {
    expect(findings).toEqual([])
  })

  it('no control is covered by another or cut off; screens scroll instead', () => {
    expect(problems).toEqual([])
  })
})
