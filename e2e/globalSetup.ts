import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'
import { ROOT, startService, type RunningService } from './service'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
    /** The service serving the installable web build. */
    webUrl: string
    webDataDir: string
  }
}

let service: RunningService | undefined
let webService: RunningService | undefined

function build(mode: 'demo' | 'web'): void {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--logLevel', 'warn'],
    { cwd: join(ROOT, 'app'), stdio: 'inherit' })
}

/**
 * Builds the demo as `npm start` does and the web app as `npm run web` does, and starts the real
 * service for each.
 */
export async function setup(project: TestProject): Promise<void> {
  // `npm test` builds both as a step of its own; a journey run alone builds here.
  if (!process.env.E2E_BUILT) {
    build('demo')
    build('web')
  }
  const started = Date.now()
  console.log('== service')
  ;[service, webService] = await Promise.all([startService(), startService({ STATIC_DIR: join(ROOT, 'app/dist-web') })])
  console.log(`   service: ${((Date.now() - started) / 1000).toFixed(1)} s`)
  project.provide('baseUrl', service.url)
  project.provide('dataDir', service.dataDir)
  project.provide('webUrl', webService.url)
  project.provide('webDataDir', webService.dataDir)
}

export async function teardown(): Promise<void> {
  await Promise.all([service?.stop(), webService?.stop()])
}
