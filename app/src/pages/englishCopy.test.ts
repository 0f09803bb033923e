// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { testApp } from '../../test/testApp'
import IsShowLoading from '../components/IsShowLoading.vue'
import IsShowLoading1 from '../components/IsShowLoading1.vue'
import StatusBarSpacer from '../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../components/keys'
import { SIM_PHONE } from '../platform/sim/runtime'
import type { Screen } from './screen'
import { createScreen } from './screens'
import HomeView from './home/home.vue'
import SignInView from './login/login1.vue'
import CheckBluetoothView from './checkBluetooth/checkBluetooth.vue'
import type HomeScreen from './home/home'
import type SignInScreen from './login/login1'
import type CheckBluetoothScreen from './checkBluetooth/checkBluetooth'

/** A screen drawn as a phone in `language` shows it, with nothing saved. */
async function drawn<S extends Screen>(route: string, view: object, language: string) {
  // With `isFirst` set the phone counts as signed in, so home opens without its sign-in prompt;
  // `pid` is the phone number home's menu line shows.
  const rig = testApp({ screens: createScreen, worldOptions: { demo: false }, stored: { isFirst: '1', pid: '13800138000' } })
  // The language goes in before the launch, so the screen finds it as soon as it is opened.
  rig.platform.system.info = { ...SIM_PHONE, language }
  await rig.app.launch(route)
  const screen = rig.ctx.nav.top!.screen as S
  // The view is mounted outside the real app shell, so the test has to supply what the shell
  // would: the context, the status bar height, and the shared components under the tag names
  // registered here.
  const wrapper = mount(view, {
    props: { screen },
    global: {
      provide: { [APP_CONTEXT as symbol]: rig.ctx, [STATUS_BAR_HEIGHT as symbol]: 24 },
      components: { isShowLoading: IsShowLoading, isShowLoading1: IsShowLoading1, 'status-bar-spacer': StatusBarSpacer },
    },
    attachTo: document.body,
  })
  // Lets pending promises settle and Vue redraw before a caller reads the page.
  await flushPromises()
  return { screen, wrapper }
}

/**
 * Placeholders are attributes and do not show up in `text()`, so they are read from the inputs, in
 * page order.
 */
const placeholders = (w: { findAll: (s: string) => { attributes: (n: string) => string | undefined }[] }) => w.findAll('input.field').map((i) => i.attributes('placeholder'))

describe('the English copy', () => {
  it('the sign-in screen: its button, its placeholders and its agreement line as one sentence', async () => {
    const { wrapper } = await drawn<SignInScreen>('pages/login/login1', SignInView, 'en-US')
    expect(wrapper.find('h1').text()).toBe('Sign in')
    expect(wrapper.find('button.primary').text()).toBe('Sign in')
    expect(placeholders(wrapper)).toEqual(['Phone number', 'Picture code', 'SMS code'])
    // The line is put together from several elements, so each run of whitespace is reduced to one
    // space before the sentence is compared.
    expect(wrapper.find('.agreement').text().replace(/\s+/g, ' ')).toBe('I have read and accept the Service agreement and the Privacy policy.')
    // The checkbox's spoken label is the same sentence without its full stop.
    expect(wrapper.find('.agreement input[type="checkbox"]').attributes('aria-label')).toBe('I have read and accept the Service agreement and the Privacy policy')
  })

  it('the sign-in screen in Chinese keeps its agreement word and its brackets', async () => {
    const { wrapper } = await drawn<SignInScreen>('pages/login/login1', SignInView, 'zh-CN')
    expect(wrapper.find('button.primary').text()).toBe('登录')
    // Chinese needs no spaces between words, so all whitespace is dropped here instead of being
    // reduced to one space.
    expect(wrapper.find('.agreement').text().replace(/\s+/g, '')).toBe('未同意我已经阅读并接受《服务协议》《隐私政策》')
  })

  it.each([
    ['en-US', 'Home', 'User: 13800138000', 'Help', 'Tap Add device to add your bed'],
    ['zh-CN', 'VantorAurel床垫', '用户:13800138000', '查看帮助', '点击“添加设备”添加您的床'],
  ])('home in %s: the head in sentence case, the menu\'s user line and help, and what to do with nothing saved', async (language, title, user, help, empty) => {
    const { wrapper } = await drawn<HomeScreen>('pages/home/home', HomeView, language)
    expect(wrapper.find('.head h1').text()).toBe(title)
    expect(wrapper.find('.empty').text()).toBe(empty)
    // The menu may be drawn later than the head, so the check is retried, flushing promises each
    // time, until the user line exists.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper.find('.menu .user').exists()).toBe(true)
    })
    expect(wrapper.find('.menu .user').text()).toBe(user)
    expect(wrapper.findAll('.menu .items button').map((b) => b.text())).toContain(help)
  })

  it.each([['en-US', 'No paired devices yet'], ['zh-CN', '暂无已配对设备']])('the paired devices with nothing saved say so (%s)', async (language, empty) => {
    const { wrapper } = await drawn<CheckBluetoothScreen>('pages/checkBluetooth/checkBluetooth', CheckBluetoothView, language)
    expect(wrapper.find('.empty').text()).toBe(empty)
    // The empty text must replace the list, not stand beside left-over rows.
    expect(wrapper.findAll('li.row')).toHaveLength(0)
  })
})
