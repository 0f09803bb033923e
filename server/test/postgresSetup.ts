import type { TestProject } from 'vitest/node'
import { startTestPostgres, type TestPostgres } from './embeddedPostgres'

let server: TestPostgres | undefined

/** The postgres run of the tests: the server named by `DATABASE_URL`, else one of its own. */
export async function setup(project: TestProject): Promise<void> {
  const outside = process.env.DATABASE_URL?.trim()
  const url = outside || (server = await startTestPostgres()).url
  project.provide('postgresUrl', url)
  process.env.TEST_POSTGRES_URL = url
}

export async function teardown(): Promise<void> {
  await server?.stop()
}
