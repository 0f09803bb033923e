import { Blob, Face } from 'harfbuzzjs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FONT_WEIGHTS } from './fontSource'
import { cutInterfaceFace, interfaceCharacters, interfaceSources } from './interfaceFont'

// What the interface shows, as the running code holds it: every text reachable from what the
// app's modules and the service's messages export, whichever way its source spells it.
const modules = {
  ...import.meta.glob(['../src/**/*.ts', '../src/**/*.json', '!../src/**/*.test.ts', '!../src/main.ts', '!../src/*/boot.ts', '!../src/shell/interfaceFont.ts'], { eager: true }),
  ...import.meta.glob(['../../server/src/reply.ts', '../../server/src/sms.ts'], { eager: true }),
}

function* texts(value: unknown, seen = new Set<unknown>()): Generator<string> {
  if (typeof value === 'string') yield value
  if (typeof value !== 'object' || value === null || seen.has(value)) return
  seen.add(value)
  for (const key of Object.keys(value)) yield* texts((value as Record<string, unknown>)[key], seen)
}

const beyondAscii = (text: string) => [...text].filter((c) => c.codePointAt(0)! > 0x7f)

describe('the first face', () => {
  const shown = new Set([...texts(modules)].flatMap(beyondAscii))

  it('is cut to characters that include every text of the interface, documents and service messages', () => {
    const derived = new Set(interfaceCharacters(interfaceSources(join(import.meta.dirname, '..'))))
    // The privacy prompt opens its second paragraph with two ideographic spaces, and the English texts use full-width marks.
    expect([...shown]).toEqual(expect.arrayContaining(['\u3000', '《', '》', '！', '，']))
    expect([...shown].filter((c) => !derived.has(c))).toEqual([])
  })

  it.each(FONT_WEIGHTS)('has a glyph for each of them in weight $weight', async ({ file }) => {
    const derived = interfaceCharacters(interfaceSources(join(import.meta.dirname, '..')))
    const face = new Face(new Blob(await cutInterfaceFace(file, derived, 'sfnt')))
    const mapped = new Set([...face.collectUnicodes()].map((cp) => String.fromCodePoint(cp)))
    expect([...shown].filter((c) => !mapped.has(c))).toEqual([])
  }, 60_000)
})
