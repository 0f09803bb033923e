import { describe, expect, it } from 'vitest'
import { useFakeClock } from '../../../test/clock'
import { testApp } from '../../../test/testApp'
import { createScreen } from '../screens'
import type LanguageChooserScreen from './login'

useFakeClock()

describe('the language chooser', () => {
  it.each([
    ['chooseChinese', 1],
    ['chooseEnglish', 2],
  ] as const)('%s sets the language and starts again at home alone', async (choice, language) => {
    const { app, ctx } = testApp({ screens: createScreen })
    await app.launch()
    await ctx.nav.push('/pages/login/login')
    await (ctx.nav.top!.screen as LanguageChooserScreen)[choice]()
    expect(ctx.state.isLanguage).toBe(language)
    expect(ctx.nav.pages.map((p) => p.route)).toEqual(['pages/home/home'])
  })
})
