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
  // `npm test` builds as a step of its own; a journey run alone builds here.
  if (!process.env.E2E_BUILT) {
    execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', 'demo', '--logLevel', 'warn'],
      { cwd: join(ROOT, 'app'), stdio: 'inherit' })
  }
  const started = Date.now()
  console.log('== service')
  service = await startService()
  console.log(`   service: ${((Date.now() - started) / 1000).toFixed(1)} s`)
  project.provide('baseUrl', service.url)
  project.provide('dataDir', service.dataDir)
}

export async function teardown(): Promise<void> {
  await service?.stop()
}
