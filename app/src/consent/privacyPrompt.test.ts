import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { testApp } from '../../test/testApp'
import type { StoredValue } from '../platform/types'
import { privacyConsent, type PrivacyPrompt } from './privacyPrompt'

useFakeClock()

/** An app whose prompt the test answers; `shown` holds every prompt put up. */
function consentApp(stored: Record<string, StoredValue> = {}, language?: string) {
  const shown: PrivacyPrompt[] = []
  let answer: (accepted: boolean) => void = () => undefined
  const notices: string[] = []
  const w = testApp({
    stored,
    settings: { agreementUrl: 'https://web.example.com/protocol/agreement.html', privacyUrl: 'https://web.example.com/protocol/privacy.html' },
    queryNotice: (_c, v) => { notices.push(v); return Promise.resolve() },
    beforeFirstScreen: (ctx) => privacyConsent(ctx, (prompt) => {
      shown.push(prompt)
      return new Promise((resolve) => { answer = resolve })
    }),
  })
  if (language) w.platform.system.info = { ...w.platform.system.info!, language }
  return { ...w, shown, notices, answer: (accepted: boolean) => answer(accepted) }
}

describe('the first-start privacy prompt', () => {
  it('speaks English on an English phone, its links still the same documents', async () => {
    const w = consentApp({}, 'en-US')
    void w.app.launch()
    await elapse(0)
    const [prompt] = w.shown
    expect(prompt).toMatchObject({ title: 'Service agreement and privacy policy', accept: 'Agree', refuse: 'Refuse' })
    const words = prompt!.paragraphs.flat().map((p) => (typeof p === 'string' ? p : p.text)).join('')
    expect(words).not.toMatch(/[\p{Script=Han}\u3000-\u303f\uff01-\uffef]/u)
    expect(prompt!.paragraphs.flat().filter((p) => typeof p !== 'string')).toEqual([
      { text: 'Service agreement', url: 'https://web.example.com/protocol/agreement.html' },
      { text: 'Privacy policy', url: 'https://web.example.com/protocol/privacy.html' },
    ])
  })

  it('comes before the first screen with its title, links and buttons', async () => {
    const w = consentApp()
    void w.app.launch()
    await elapse(0)
    expect(w.ctx.nav.pages).toEqual([])
    expect(w.notices).toEqual([])
    const [prompt] = w.shown
    expect(prompt).toMatchObject({ title: '服务协议和隐私政策', accept: '同意', refuse: '拒绝' })
    expect(prompt!.paragraphs).toHaveLength(2)
    expect(prompt!.paragraphs[1]![0]).toMatch(/^\u3000\u3000/)
    expect(prompt!.paragraphs.flat().filter((p) => typeof p !== 'string')).toEqual([
      { text: '《服务协议》', url: 'https://web.example.com/protocol/agreement.html' },
      { text: '《隐私政策》', url: 'https://web.example.com/protocol/privacy.html' },
    ])
  })

  it('once accepted, opens the first screen and starts the notice, and is not shown again', async () => {
    const w = consentApp()
    const launched = w.app.launch()
    await elapse(0)
    w.answer(true)
    expect(await launched).toBe(true)
    await elapse(0)
    expect(w.ctx.nav.pages.map((p) => p.route)).toEqual(['pages/home/home'])
    expect(w.notices).toEqual(['1.3.0'])
    expect(w.platform.store.get('privacyAccepted')).toBe(true)

    const next = consentApp({ privacyAccepted: true })
    expect(await next.app.launch()).toBe(true)
    expect(next.shown).toEqual([])
  })

  it('on refusal quits without a first screen or a notice query, and asks again at the next start', async () => {
    const w = consentApp()
    const launched = w.app.launch()
    await elapse(0)
    w.answer(false)
    expect(await launched).toBe(false)
    expect(w.platform.runtime.quits).toBe(1)
    expect(w.ctx.nav.pages).toEqual([])
    expect(w.notices).toEqual([])
    expect(w.platform.store.get('privacyAccepted')).toBe('')
    expect(w.platform.http.requests).toEqual([])

    const next = consentApp()
    void next.app.launch()
    await elapse(0)
    expect(next.shown).toHaveLength(1)
  })

  it('quits when the prompt cannot be shown', async () => {
    const w = testApp({ beforeFirstScreen: (ctx) => privacyConsent(ctx, () => Promise.reject(new Error('no view'))) })
    expect(await w.app.launch()).toBe(false)
    expect(w.platform.runtime.quits).toBe(1)
  })
})
