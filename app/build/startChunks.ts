import type { Plugin } from 'vite'

/** What the chunking pass tells about a module: who imports it, and how. */
export interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null
}

/** The comment that has Chromium's V8 compile a script's functions as it streams in, off the main thread. */
export const COMPILE_AT_LOAD = '//# allFunctionsCalledOnLoad'

/** The start's own code, by the folder it lives in: the platform and what the app keeps, apart from the screens. */
const START_BASE = /[\\/]app[\\/]src[\\/](platform|storage|service|state|ble|utils|consent)[\\/]|[\\/]app[\\/]src[\\/]settings\.ts$/
const VUE = /[\\/]node_modules[\\/](@vue|vue)[\\/]/

/**
 * Whether every start runs a module: the entry, or a module that one such module imports
 * statically. A module reached only through dynamic imports loads later, with its screen.
 */
export function startsWithApp(id: string, graph: ModuleGraph, known = new Map<string, boolean>()): boolean {
  const seen = new Set<string>()
  const reaches = (module: string): boolean => {
    const cached = known.get(module)
    if (cached !== undefined) return cached
    if (seen.has(module)) return false
    seen.add(module)
    const info = graph.getModuleInfo(module)
    return !!info && (info.isEntry || info.importers.some(reaches))
  }
  const starts = reaches(id)
  // A search that found no entry looked at every importer of what it saw: none of them starts.
  if (starts) known.set(id, true)
  else for (const module of seen) known.set(module, false)
  return starts
}

/**
 * The chunks of the start's code, so that it arrives as three scripts of similar size that the
 * browser compiles side by side: Vue first (a group also takes what its modules import), then the
 * app's own start code outside its screens; the rest of the start stays in the entry, and code
 * reached only through dynamic imports stays with its screen.
 */
export function startChunkGroups() {
  // Answers hold for one chunking pass, which asks with one graph.
  const passes = new WeakMap<ModuleGraph, Map<string, boolean>>()
  const knownIn = (graph: ModuleGraph) => passes.get(graph) ?? passes.set(graph, new Map()).get(graph)!
  const group = (name: string, pattern: RegExp, priority: number) => ({
    name: (id: string, graph: ModuleGraph) => (pattern.test(id) && startsWithApp(id, graph, knownIn(graph)) ? name : undefined),
    priority,
  })
  return [group('vue', VUE, 2), group('start-base', START_BASE, 1)]
}

/** The chunks every start loads: the entry and what it imports statically, transitively. */
export function startChunkFiles(bundle: Record<string, { type: string; isEntry?: boolean; imports?: readonly string[] }>): Set<string> {
  const files = new Set<string>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk' || files.has(file)) return
    files.add(file)
    for (const imported of chunk.imports ?? []) visit(imported)
  }
  for (const [file, chunk] of Object.entries(bundle)) if (chunk.type === 'chunk' && chunk.isEntry) visit(file)
  return files
}

/**
 * Marks the start's chunks to be compiled as they load: their functions all run before the
 * first screen is drawn (or soon after), and compiled on the streaming threads they cost the
 * main thread nothing. Runs after the other plugins, so the comment stays the first line.
 */
export function compileStartAtLoad(): Plugin {
  return {
    name: 'compile-start-at-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of startChunkFiles(bundle)) {
          const chunk = bundle[file]
          if (chunk?.type === 'chunk') chunk.code = `${COMPILE_AT_LOAD}\n${chunk.code}`
        }
      },
    },
  }
}
