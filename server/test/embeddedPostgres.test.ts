import { chmodSync, cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { startTestPostgres } from './embeddedPostgres'
import { packagedBinaries, placeBinaries, reachable } from './pgBinaries'

// The tests start a PostgreSQL server of their own from the checkout's packages, whoever runs
// them and wherever the checkout lies: as root it runs as another user, who must reach it.
describe('the tests\' own PostgreSQL server', () => {
  it('starts from a checkout inside a folder only its owner may enter (a root user\'s home), and answers', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vantoraurel-home-'))
    try {
      chmodSync(home, 0o700)
      const native = join(home, 'checkout/node_modules/native')
      cpSync(await packagedBinaries(), native, { recursive: true, verbatimSymlinks: true })
      const server = await startTestPostgres(false, undefined, {}, { native })
      try {
        const client = new pg.Client({ connectionString: server.url })
        await client.connect()
        const { rows } = await client.query<{ text: string }>("SELECT '床垫' || chr(12288) AS text")
        await client.end()
        expect(rows).toEqual([{ text: '床垫\u3000' }])
      } finally {
        await server.stop()
      }
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  }, 120_000)

  it('keeps nothing of a run once it is removed', async () => {
    const placed = placeBinaries(await packagedBinaries())
    expect(existsSync(placed.initdb)).toBe(true)
    placed.remove()
    expect(existsSync(placed.workDir)).toBe(false)
  })

  it.each([
    ['another user, through folders anyone may pass', 0o755, 'other', true],
    ['another user, through a folder of its owner and group only', 0o750, 'other', false],
    ['another user, through a folder of its owner alone', 0o700, 'other', false],
    ['the owner itself', 0o700, 'owner', true],
  ] as const)('tells whether a folder is reachable: %s', (_, mode, who, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'vantoraurel-reach-'))
    try {
      chmodSync(dir, mode)
      const me = { uid: process.getuid!(), gid: process.getgid!() }
      const user = who === 'owner' ? me : { uid: me.uid + 1, gid: me.gid + 1 }
      expect(reachable(join(dir), user)).toBe(expected)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
