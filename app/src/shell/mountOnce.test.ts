import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { testApp } from '../../test/testApp'
import { createSimPlatform } from '../platform/sim'
import { DEFAULT_SETTINGS } from '../settings'
import { mountOnFirstContent, newApp, type PrivacyHost } from './start'

/** An app whose first screen records how many screens were open when the shell was mounted. */
function app(options: { privacyAccepted?: boolean } = {}) {
  const host = reactive<PrivacyHost>({})
  const rig = testApp({
    stored: options.privacyAccepted === false ? {} : { privacyAccepted: true },
    screens: () => ({}),
    beforeFirstScreen: (ctx) => new Promise<boolean>((resolve) => {
      if (ctx.store.get('privacyAccepted') === true) return resolve(true)
      host.privacy = { prompt: { title: 't', paragraphs: [], accept: 'a', refuse: 'r' }, answer: (yes) => { host.privacy = undefined; resolve(yes) } }
    }),
  })
  const mounts: { pages: number; prompt: boolean }[] = []
  const mountNow = mountOnFirstContent(rig.ctx, host, () => mounts.push({ pages: rig.ctx.nav.pages.length, prompt: host.privacy !== undefined }))
  return { ...rig, host, mounts, mountNow }
}

describe('the shell is mounted once', () => {
  it('when the first screen is open, so the first render draws it', async () => {
    const { app: a, ctx, mounts } = app()
    expect(mounts).toEqual([])
    await a.launch()
    await ctx.nav.push('/pages/login/login1')
    expect(mounts).toEqual([{ pages: 1, prompt: false }])
  })

  it('at once when asked before anything showed (a failed launch), and never twice', async () => {
    const { app: a, mounts, mountNow } = app()
    mountNow()
    expect(mounts).toEqual([{ pages: 0, prompt: false }])
    await a.launch()
    mountNow()
    expect(mounts).toHaveLength(1)
  })

  it('when the privacy prompt comes first, and not again for the first screen after it', async () => {
    const { app: a, host, mounts } = app({ privacyAccepted: false })
    const launched = a.launch()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(mounts).toEqual([{ pages: 0, prompt: true }])
    host.privacy!.answer(true)
    await launched
    expect(mounts).toHaveLength(1)
  })
})

describe('the start-up notice of a shell\'s app', () => {
  it('is asked for only once the first frame is drawn, and then shown', async () => {
    const platform = createSimPlatform({ stored: { privacyAccepted: true } })
    const notices = () => platform.http.requests.filter((r) => r.url.endsWith('/application/login/queryNotice'))
    platform.http.responder = (req) => req.url.endsWith('/application/login/queryNotice')
      ? { status: 200, data: { code: 200, data: { content: '今晚系统维护' } } }
      : undefined
    let drawn: () => void = () => undefined
    const firstFrame = new Promise<void>((resolve) => { drawn = resolve })
    const a = newApp(platform, DEFAULT_SETTINGS, reactive<PrivacyHost>({}), firstFrame)
    await a.launch('pages/login/login1')
    await flushPromises()
    expect(notices()).toEqual([])
    drawn()
    await flushPromises()
    expect(notices()).toHaveLength(1)
    expect(platform.ui.dialog?.options).toMatchObject({ content: '今晚系统维护' })
  })
})
