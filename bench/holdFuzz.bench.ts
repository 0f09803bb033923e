// How many random runs of touches, navigation and faults end with furniture moving and no warning,
// over 100,000 runs split across the bed, the sofa and the US sofa (each kind in a process of its own).
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..')
const TOTAL = Number(process.env.HOLD_FUZZ_TOTAL ?? 100_000)
const LIMIT = 0
const KINDS = ['bed', 'sofa', 'usSofa'] as const

interface Counted { kind: string; runs: number; unwarned: number; unknowable: number; failure?: string; seconds: number }

function count(kind: string, runs: number): Promise<Counted> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', join(ROOT, 'bench/holdFuzz.vitest.config.ts'), '--silent=false'], {
      cwd: ROOT, env: { ...process.env, NO_COLOR: '1', HOLD_FUZZ_KIND: kind, HOLD_FUZZ_RUNS: String(runs) }, stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.on('data', (d: Buffer) => { out += d.toString() })
    child.on('close', (code) => {
      const line = /\{"kind".*\}/.exec(out)?.[0]
      if (!line) return reject(new Error(`${kind}: no count (exit ${code})\n${out.slice(-2000)}`))
      resolve(JSON.parse(line) as Counted)
    })
  })
}

const per = Math.ceil(TOTAL / KINDS.length)
const results = await Promise.all(KINDS.map((k) => count(k, per)))
let unwarned = 0
for (const r of results) {
  unwarned += r.unwarned
  console.log(`hold fuzz ${r.kind}: ${r.runs} runs in ${r.seconds.toFixed(0)} s, ${r.unwarned} moved on with no warning, ${r.unknowable} with every stop lost on the way (the app cannot know)`)
  if (r.failure) console.log(r.failure)
}
const runs = results.reduce((n, r) => n + r.runs, 0)
console.log(`hold fuzz: ${runs} runs, ${unwarned} moved on with no warning (limit ${LIMIT}) ${unwarned <= LIMIT ? 'ok' : 'OVER'}`)
