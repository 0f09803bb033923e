import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { ROOT, startService, type RunningService } from './service'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}

let service: RunningService | undefined

/** Builds the demo as `npm start` does and starts the real service that serves it. */
export async function setup(project: TestProject): Promise<void> {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo', '--logLevel', 'warn'],
    { cwd: join(ROOT, 'app'), stdio: 'inherit' })
  service = await startService()
  project.provide('baseUrl', service.url)
  project.provide('dataDir', service.dataDir)
}

export async function teardown(): Promise<void> {
  await service?.stop()
}
