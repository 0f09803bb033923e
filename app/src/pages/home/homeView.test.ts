// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { testApp } from '../../../test/testApp'
import IsShowLoading from '../../components/IsShowLoading.vue'
import IsShowLoading1 from '../../components/IsShowLoading1.vue'
import StatusBarSpacer from '../../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../../components/keys'
import { createScreen } from '../screens'
import type HomeScreen from './home'
import HomeView from './home.vue'

/**
 * Launches the app on home and mounts the view on that live screen, so a tap in the DOM changes
 * the same state the returned screen holds. A stored isFirst keeps onLoad from asking the user to
 * sign in, and onShow copies pid into the state as the user.
 */
async function view() {
  const rig = testApp({ screens: createScreen, worldOptions: { demo: false }, stored: { isFirst: '1', pid: '13800138000' } })
  await rig.app.launch()
  const screen = rig.ctx.nav.top!.screen as HomeScreen
  const wrapper = mount(HomeView, {
    props: { screen },
    global: {
      provide: { [APP_CONTEXT as symbol]: rig.ctx, [STATUS_BAR_HEIGHT as symbol]: 24 },
      components: { isShowLoading: IsShowLoading, isShowLoading1: IsShowLoading1, 'status-bar-spacer': StatusBarSpacer },
    },
    attachTo: document.body,
  })
  return { screen, wrapper }
}

describe('the home view', () => {
  it('draws its first frame without the side menu, which is drawn just after it, closed', async () => {
    const { wrapper } = await view()
    expect(wrapper.find('.head h1').text()).not.toBe('')
    expect(wrapper.find('.drawer-root').exists()).toBe(false)
    // The drawer arrives some time after the first frame, so the check is retried, and each try
    // first lets pending promises settle.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper.find('.drawer-root').exists()).toBe(true)
    })
    expect(wrapper.find('.drawer-root').classes()).not.toContain('open')
    expect(wrapper.find('.menu .user').text()).toContain('13800138000')
  })

  it('a tap on the head before the menu is drawn opens it as soon as it is', async () => {
    const { wrapper } = await view()
    // menuClick only sets flags in the screen's state, so the tap needs no drawer on the page yet;
    // the drawer finds itself open when it is drawn.
    await wrapper.find('.head').trigger('click')
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper.find('.drawer-root').classes()).toContain('open')
    })
  })
})
