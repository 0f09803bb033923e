// How many random runs of touches, keys, navigation, restarts, hiding and the radio's and the
// module's faults break a property of the holds, over 100,000 runs split across the bed, the sofa
// and the US sofa (each kind in a process of its own); and how many ended with motion the app
// cannot know of (every sofa stop code written lost on the way).
import { spawn } from 'node:child_process'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..')
const TOTAL = Number(process.env.HOLD_FUZZ_TOTAL ?? 100_000)
const LIMIT = 0
const KINDS = ['bed', 'sofa', 'usSofa'] as const

interface Counted { kind: string; runs: number; unsafe: number; unknowable: number; pressed: number; linkEnded: number; failure?: string; seconds: number }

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
let unsafe = 0
let excused = 0
for (const r of results) {
  unsafe += r.unsafe
  excused += r.unknowable
  console.log(`hold fuzz ${r.kind}: ${r.runs} runs in ${r.seconds.toFixed(0)} s (${r.pressed} wrote a press, ${r.linkEnded} had a link end), ${r.unsafe} broke a property, ${r.unknowable} used the excuse that every stop code written was lost on the way (the app cannot know)`)
  if (r.failure) console.log(r.failure)
}
const runs = results.reduce((n, r) => n + r.runs, 0)
console.log(`hold fuzz: ${runs} runs, ${unsafe} broke a property (limit ${LIMIT}) ${unsafe <= LIMIT ? 'ok' : 'OVER'}; ${excused} runs used the sofa's "every stop code lost" excuse`)
