import { expect, it } from 'vitest'
import { closeDatabase, openDatabase } from '../src/db'
import { createRepo } from '../src/repo'

it.each([1, 16, 17, 40])('stores a group of %i usage records whole and in order', (n) => {
  const db = openDatabase(':memory:')
  const repo = createRepo(db)
  const rows = Array.from({ length: n }, (_, i) => ({ phone: i % 3 ? '13812345678' : '15987654321', action: i % 2, at: 1000 + i }))
  repo.addUsages(rows)
  expect(repo.listUsage.all(100).reverse().map(({ phone, action, at }) => ({ phone, action, at }))).toEqual(rows)
  closeDatabase(db)
})
