/*
 * Launches the app on a simulated phone, triggers an action that asks for confirmation, and checks
 * the options of the dialog it puts up. The destructive actions share one table and run in English
 * and Chinese; logging out and the sign-in prompt differ in focus or Escape handling and are
 * tested apart.
 */
import { describe, expect, it } from 'vitest'
import type CheckBluetoothScreen from '../src/pages/checkBluetooth/checkBluetooth'
import type HomeScreen from '../src/pages/home/home'
import type LockResetScreen from '../src/pages/login/login4'
import { createScreen } from '../src/pages/screens'
import { SIM_PHONE } from '../src/platform/sim/runtime'
import type { ModalOptions } from '../src/platform/types'
import { newSavedDevice } from '../src/storage/records'
import { elapse, useFakeClock } from './clock'
import { testApp } from './testApp'

useFakeClock()

/**
 * The delete dialog quotes the saved name, so the first table row depends on "Bedroom", and on
 * this list not being empty.
 */
const SIGNED_IN = { isFirst: '1', pid: '13800138000', token: 't', setPwd: true, bluetooths: [newSavedDevice('AA:BB:CC:DD:EE:01', 'Bedroom', '')] }

/** The dialog a screen action puts up, on a phone of `language`; it is answered with its cancel. */
async function dialogOf(language: string, open: (top: unknown) => Promise<unknown> | void, route?: string): Promise<ModalOptions> {
  const rig = testApp({ screens: createScreen, stored: SIGNED_IN })
  // Set before launch, so the app starts up in the language under test.
  rig.platform.system.info = { ...SIM_PHONE, language }
  await rig.app.launch()
  await elapse(20)
  if (route) await rig.ctx.nav.push(route, 'pages/home/home')
  // Not awaited yet: the action may stay pending until its dialog is answered, and that happens
  // only below.
  const done = open(rig.ctx.nav.top!.screen)
  await elapse(0)
  const options = rig.platform.ui.dialog!.options as ModalOptions
  rig.platform.ui.dialog!.answer(false)
  await done
  return options
}

type Case = [string, (top: unknown) => Promise<unknown> | void, string | undefined, string, string]

/** [what, how it opens, on which screen, its English text, its Chinese text] */
const DESTRUCTIVE: Case[] = [
  ['deleting one bed', (h) => { const home = h as HomeScreen; return home.shanchu1(home.state.itemArr[0]!, 0) }, undefined, 'Delete Bedroom?', '确认删除 Bedroom 设备？'],
  ['deleting all devices', (p) => (p as CheckBluetoothScreen).qc(), '/pages/checkBluetooth/checkBluetooth', 'Delete all devices?', '确认删除所有设备？'],
  ['deleting the account', (h) => (h as HomeScreen).menu.toOut1(), undefined,
    'Deleting your account removes all connected devices and your account information. Delete it?', '注销账号后会失去全部已连接设备以及账户信息，请确认是否注销！！！'],
  ['switching the child lock off', (l) => (l as LockResetScreen).DL1(), '/pages/login/login4', 'Turn off the child lock?', '确认关闭密码锁？'],
]

describe.each(DESTRUCTIVE)('the confirmation of %s', (_, open, route, english, chinese) => {
  it.each([['en-US', english], ['zh-CN', chinese]])('starts on its cancel, and Escape may cancel it (%s)', async (language, text) => {
    const options = await dialogOf(language, open, route)
    expect(options).toMatchObject({ content: text, focusCancel: true })
    // Leaving `escapeCancels` unset passes too; only an explicit `false` fails.
    expect(options.escapeCancels).not.toBe(false)
  })
})

describe('the dialogs that keep or change nothing by themselves', () => {
  it('logging out starts on its confirm, and its title is "Warning!!!" in ASCII marks', async () => {
    const options = await dialogOf('en-US', (h) => (h as HomeScreen).menu.toOut())
    expect(options.focusCancel).toBeUndefined()
    expect(options.title.trim()).toBe('Warning!!!')
  })

  it.each([['en-US', 'Notice', 'Please log in to your account first!'], ['zh-CN', '提示', '请先登录账号！']])('the sign-in prompt, whose cancel quits the app, is not cancelled by Escape (%s)', async (language, title, content) => {
    // Nothing is stored here, unlike in `dialogOf`, so launching is enough to bring up the sign-in
    // prompt.
    const rig = testApp({ screens: createScreen })
    rig.platform.system.info = { ...SIM_PHONE, language }
    await rig.app.launch()
    // `toEqual` skips undefined keys but rejects extra ones that are set, so `focusCancel: true`
    // would fail here.
    expect(rig.platform.ui.dialog?.options).toEqual({ title, content, escapeCancels: false })
  })
})
