import { defineConfig } from 'vitest/config'

// The service's tests run twice: on the SQLite file and on PostgreSQL.
export default defineConfig({
  root: import.meta.dirname,
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_STORE: 'sqlite' } } },
      { extends: true, test: { name: 'postgres', env: { TEST_STORE: 'postgres' }, globalSetup: ['test/postgresSetup.ts'] } },
    ],
  },
})
