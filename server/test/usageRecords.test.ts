import { expect, it } from 'vitest'
import { closeDatabase, openDatabase } from '../src/db'
import { createRepo } from '../src/repo'
import type { UsageRecord } from '../src/store'

const record = (i: number, recordId: string | null = null): UsageRecord =>
  ({ phone: i % 3 ? '13812345678' : '15987654321', action: i % 2, at: 1000 + i, recordId, pressedAt: null })

it.each([1, 16, 17, 40])('stores a group of %i usage records whole and in order', (n) => {
  const db = openDatabase(':memory:')
  const repo = createRepo(db)
  const rows = Array.from({ length: n }, (_, i) => record(i))
  repo.addUsages(rows)
  expect(repo.listUsage.all(100).reverse().map(({ phone, action, at }) => ({ phone, action, at })))
    .toEqual(rows.map(({ phone, action, at }) => ({ phone, action, at })))
  closeDatabase(db)
})

it('stores a record sent twice within one group, or in two groups, once', () => {
  const db = openDatabase(':memory:')
  const repo = createRepo(db)
  repo.addUsages([record(1, 'press-0001'), record(4, 'press-0001'), record(2, 'press-0002')])
  repo.addUsages([record(2, 'press-0002'), record(5, 'press-0003')])
  expect(repo.listUsage.all(100).map((r) => r.at).reverse()).toEqual([1001, 1002, 1005])
  closeDatabase(db)
})
