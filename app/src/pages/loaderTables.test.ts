import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { App } from '../App'
import { createSimPlatform } from '../platform/sim'
import { DEFAULT_SETTINGS } from '../settings'

/** An app on a fresh copy of the code, whose tables of the other screens have not loaded. */
async function freshApp() {
  vi.resetModules()
  const screens = await import('./screens')
  const views = await import('./views')
  const app = new App({
    platform: createSimPlatform({ stored: { isFirst: '1', pid: '13800138000' } }),
    settings: DEFAULT_SETTINGS,
    screens: screens.createScreen,
    prepareScreen: screens.prepareScreen,
    queryNotice: () => Promise.resolve(),
  })
  return { app, ctx: app.ctx, screens, views }
}

/** What an on-demand view resolves to once its code has loaded. */
function loadedView(view: Component): Promise<Component> {
  return (view as { __asyncLoader: () => Promise<Component> }).__asyncLoader()
}

describe('the other screens\' loader tables, loaded after the first screen', () => {
  it('home opens without them', async () => {
    const { app, ctx, screens, views } = await freshApp()
    expect(screens.prepareScreen('pages/home/home')).toBeUndefined()
    await app.launch()
    expect(ctx.nav.top?.screen).toBeInstanceOf((await import('./home/home')).default)
    expect(views.viewFor('pages/home/home')).toBe((await import('./home/home.vue')).default)
  })

  it('a screen opened before they have loaded opens once they have, the real screen and not the placeholder', async () => {
    const { app, ctx } = await freshApp()
    await app.launch()
    await ctx.nav.push('/pages/login/login1')
    expect(ctx.nav.top?.route).toBe('pages/login/login1')
    expect(ctx.nav.top?.screen).toBeInstanceOf((await import('./login/login1')).default)
  })

  it('a view asked for before they have loaded draws the route\'s own view, before and after they load', async () => {
    const { views } = await freshApp()
    const early = views.viewFor('pages/help/help')
    expect(await loadedView(early)).toBe((await import('./help/help.vue')).default)
    await views.loadViewTable()
    expect(views.viewFor('pages/help/help')).toBe(early)
    expect(await loadedView(views.viewFor('pages/btList/btList'))).toBe((await import('./btList/btList.vue')).default)
  })
})
