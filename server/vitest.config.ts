import { configDefaults, defineConfig } from 'vitest/config'

/**
 * Tests of the SQLite file itself (its log, a crash of the process holding it), and tests that use
 * no store of the run (the outage lines, a database that never answers at start, the tests' own
 * PostgreSQL server): no PostgreSQL run.
 */
const SQLITE_ONLY = [
  'test/checkpointer.test.ts', 'test/crash.test.ts', 'test/shutdown.test.ts', 'test/usageRecords.test.ts', 'test/outage.test.ts', 'test/startup.test.ts',
  'test/usageMonths.test.ts', 'test/embeddedPostgres.test.ts',
]

// The service's tests run twice: on the SQLite file and on PostgreSQL.
export default defineConfig({
  root: import.meta.dirname,
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_STORE: 'sqlite' } } },
      {
        extends: true,
        test: { name: 'postgres', env: { TEST_STORE: 'postgres' }, exclude: [...configDefaults.exclude, ...SQLITE_ONLY], globalSetup: ['test/postgresSetup.ts'] },
      },
    ],
  },
})
