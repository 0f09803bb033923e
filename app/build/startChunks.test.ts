import { describe, expect, it } from 'vitest'
import { COMPILE_AT_LOAD, compileStartAtLoad, startChunkFiles, startChunkGroups, startsWithApp, type ModuleGraph } from './startChunks'

const SRC = '/repo/app/src'
const NM = '/repo/node_modules'

/** A module graph from "importer -> static imports" lines; `entry` is the entry. */
function graphOf(imports: Record<string, string[]>, entry: string): ModuleGraph {
  const importers = new Map<string, string[]>()
  for (const [from, tos] of Object.entries(imports)) for (const to of tos) importers.set(to, [...(importers.get(to) ?? []), from])
  const ids = new Set([...Object.keys(imports), ...importers.keys()])
  return { getModuleInfo: (id) => (ids.has(id) ? { isEntry: id === entry, importers: importers.get(id) ?? [] } : null) }
}

// main imports the shell and the store; the store and the session import each other; the
// settings screen (and the sim it imports) come only through a dynamic import, so no static edge.
const app = graphOf({
  [`${SRC}/main.ts`]: [`${SRC}/shell/start.ts`, `${SRC}/storage/store.ts`],
  [`${SRC}/shell/start.ts`]: [`${NM}/vue/index.mjs`, `${SRC}/pages/home/home.ts`],
  [`${NM}/vue/index.mjs`]: [`${NM}/@vue/runtime-dom/x.js`],
  [`${NM}/@vue/runtime-dom/x.js`]: [`${NM}/@vue/runtime-core/x.js`],
  [`${NM}/@vue/runtime-core/x.js`]: [`${NM}/@vue/reactivity/x.js`, `${NM}/@vue/shared/x.js`],
  [`${SRC}/storage/store.ts`]: [`${SRC}/service/session.ts`],
  [`${SRC}/service/session.ts`]: [`${SRC}/storage/store.ts`],
  [`${SRC}/pages/settings/settings.ts`]: [`${SRC}/platform/sim/world.ts`],
}, `${SRC}/main.ts`)

function chunkOf(id: string, graph = app): string | undefined {
  // The bundler asks the groups in order of priority; the first name wins.
  const groups = startChunkGroups().sort((a, b) => b.priority - a.priority)
  for (const group of groups) {
    const name = group.name(id, graph)
    if (name) return name
  }
  return undefined
}

describe('the start\'s chunks', () => {
  it('counts a module as started with the app only when static imports reach it from the entry', () => {
    expect(startsWithApp(`${SRC}/main.ts`, app)).toBe(true)
    expect(startsWithApp(`${SRC}/pages/home/home.ts`, app)).toBe(true)
    // Importers that import each other still reach the entry through one of them.
    expect(startsWithApp(`${SRC}/service/session.ts`, app)).toBe(true)
    expect(startsWithApp(`${SRC}/pages/settings/settings.ts`, app)).toBe(false)
    expect(startsWithApp(`${SRC}/platform/sim/world.ts`, app)).toBe(false)
    expect(startsWithApp('/elsewhere.ts', app)).toBe(false)
  })

  it('gives the same answers whatever it is asked first', () => {
    // x is imported by a (which only x imports) and by b (which the entry imports).
    const g = graphOf({ '/main.ts': ['/b.ts'], '/b.ts': ['/x.ts'], '/a.ts': ['/x.ts'], '/x.ts': ['/a.ts'] }, '/main.ts')
    for (const order of [['/x.ts', '/a.ts'], ['/a.ts', '/x.ts']]) {
      const known = new Map<string, boolean>()
      expect(order.map((id) => startsWithApp(id, g, known))).toEqual([true, true])
    }
  })

  it('a cycle that no entry imports starts nothing', () => {
    const cycle = graphOf({ '/a.ts': ['/b.ts'], '/b.ts': ['/a.ts'], '/main.ts': [] }, '/main.ts')
    expect(startsWithApp('/a.ts', cycle)).toBe(false)
    expect(startsWithApp('/b.ts', cycle)).toBe(false)
  })

  it.each([
    [`${NM}/@vue/runtime-core/x.js`, 'vue'],
    [`${NM}/@vue/reactivity/x.js`, 'vue'],
    [`${NM}/@vue/runtime-dom/x.js`, 'vue'],
    [`${NM}/vue/index.mjs`, 'vue'],
    [`${SRC}/storage/store.ts`, 'start-base'],
    [`${SRC}/service/session.ts`, 'start-base'],
    // The screens of the start stay in the entry chunk; lazily loaded code stays with its screen.
    [`${SRC}/pages/home/home.ts`, undefined],
    [`${SRC}/platform/sim/world.ts`, undefined],
  ])('puts %s in chunk %s', (id, chunk) => {
    expect(chunkOf(id)).toBe(chunk)
  })
})

describe('compiling the start as it loads', () => {
  const bundle = () => ({
    'index.js': { type: 'chunk', isEntry: true, imports: ['vue.js', 'base.js'], code: 'entry()' },
    'vue.js': { type: 'chunk', isEntry: false, imports: [], code: 'vue()' },
    'base.js': { type: 'chunk', isEntry: false, imports: ['vue.js'], code: 'base()' },
    'settings.js': { type: 'chunk', isEntry: false, imports: ['vue.js'], code: 'settings()' },
    'index.css': { type: 'asset' },
  })

  it('finds the entry and what it imports, not the chunks loaded later', () => {
    expect([...startChunkFiles(bundle())].sort()).toEqual(['base.js', 'index.js', 'vue.js'])
  })

  it('puts the hint on the first line of the start\'s chunks only', () => {
    const b = bundle()
    const hook = compileStartAtLoad().generateBundle as unknown as { handler: (o: unknown, b: unknown) => void }
    hook.handler({}, b)
    expect(b['index.js'].code).toBe(`${COMPILE_AT_LOAD}\nentry()`)
    expect(b['vue.js'].code.split('\n')[0]).toBe(COMPILE_AT_LOAD)
    expect(b['base.js'].code.split('\n')[0]).toBe(COMPILE_AT_LOAD)
    expect(b['settings.js'].code).toBe('settings()')
  })
})
