import { App, type ScreenRegistry } from '../src/App'
import { createSimPlatform, type SimPlatform, type SimPlatformOptions } from '../src/platform/sim'
import type { AppContext } from '../src/context'
import { DEFAULT_SETTINGS, type Settings } from '../src/settings'
import { createScreen, prepareScreen } from '../src/pages/screens'

export interface TestAppOptions extends SimPlatformOptions {
  settings?: Partial<Settings>
  screens?: ScreenRegistry
  queryNotice?: (ctx: AppContext, version: string) => Promise<void>
  beforeFirstScreen?: (ctx: AppContext) => Promise<boolean>
}

/** A whole app on a simulated phone, not yet launched. */
export function testApp(options: TestAppOptions = {}): { app: App; platform: SimPlatform; ctx: AppContext } {
  const platform = createSimPlatform(options)
  const app = new App({
    platform,
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    screens: options.screens ?? (() => ({})),
    ...(options.screens === createScreen ? { prepareScreen } : {}),
    queryNotice: options.queryNotice ?? (() => Promise.resolve()),
    ...(options.beforeFirstScreen ? { beforeFirstScreen: options.beforeFirstScreen } : {}),
  })
  return { app, platform, ctx: app.ctx }
}
