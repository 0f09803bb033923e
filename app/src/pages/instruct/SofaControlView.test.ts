// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { SOFA_ID, furnitureRig } from '../../../test/sofaRig'
import IsShowLoading from '../../components/IsShowLoading.vue'
import StatusBarSpacer from '../../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../../components/keys'
import type SofaScreen from './instruct2'
import SofaControlView from './SofaControlView.vue'

useFakeClock()

async function view(language: 1 | 2 = 1) {
  const rig = await furnitureRig({ language, stored: { storage_deviceId1: SOFA_ID } })
  await rig.link('sofa', SOFA_ID)
  const screen = await rig.open<SofaScreen>('pages/instruct/instruct2')
  const wrapper = mount(SofaControlView, {
    props: { screen },
    global: {
      provide: { [APP_CONTEXT as symbol]: rig.ctx, [STATUS_BAR_HEIGHT as symbol]: 24 },
      components: { isShowLoading: IsShowLoading, 'status-bar-spacer': StatusBarSpacer },
    },
  })
  return { ...rig, screen, wrapper }
}

const touch = { pointerId: 7, pointerType: 'touch', button: 0 }

describe('the sofa control view', () => {
  it('shows only the back-and-legs row and the Lock button', async () => {
    const { wrapper } = await view()
    expect(wrapper.findAll('[data-row]').map((r) => r.attributes('data-row'))).toEqual(['backLeg'])
    expect(wrapper.find('.bar .hold-label').text()).toBe('锁定')
  })

  it.each([
    [1, '锁定', '未锁定', '已锁定'],
    [2, 'Lock', 'Unlocked', 'Locked'],
  ] as const)('the Lock button says its state beside its colour, and to a screen reader (language %i)', async (language, label, off, on) => {
    const { wrapper, screen } = await view(language)
    const lock = wrapper.find('.bar [role="button"]')
    const state = () => [lock.find('.hold-label').text(), lock.find('.lock-state').text(), lock.attributes('aria-pressed'), lock.find('.padlock path').attributes('d')]
    const [, , , open] = state()
    expect(state().slice(0, 3)).toEqual([label, off, 'false'])
    screen.isLocks()
    await flushPromises()
    expect(state().slice(0, 3)).toEqual([label, on, 'true'])
    expect(state()[3]).not.toBe(open)
  })

  it('a touch the system cancels stops the motor as a lifted finger does', async () => {
    const { wrapper, world, sent } = await view()
    const up = wrapper.findAll('[data-row="backLeg"] [role="button"]')[0]!
    await up.trigger('pointerdown', touch)
    expect(up.classes()).toContain('lit')
    await elapse(400)
    expect(world.device(SOFA_ID).motors.backLegs).toBe('up')
    await up.trigger('pointercancel', touch)
    await elapse(400)
    expect(sent(SOFA_ID).map((w) => w.text)).toEqual(['03', '0'])
    expect(world.device(SOFA_ID).motors.backLegs).toBe('stopped')
    expect(up.classes()).not.toContain('lit')
  })

  it('a tap on Lock sends its code and release, then locks and turns the button blue', async () => {
    const { wrapper, screen, sent } = await view()
    const lock = wrapper.find('.bar [role="button"]')
    await lock.trigger('pointerdown', touch)
    await lock.trigger('pointerup', touch)
    await lock.trigger('click')
    await flushPromises()
    await elapse(400)
    expect(sent(SOFA_ID).map((w) => w.text)).toEqual(['0x09', '0'])
    expect(screen.state.isLock).toBe(true)
    expect(lock.classes()).toContain('locked')
  })

  it('takes the whole touch: the browser makes no gesture of it, and only a touch ending on Lock clicks it, once', async () => {
    const { wrapper, screen, sent } = await view()
    const lock = wrapper.find('.bar [role="button"]')
    const fingerDown = async () => {
      await lock.trigger('pointerdown', touch)
      const start = new Event('touchstart', { cancelable: true })
      lock.element.dispatchEvent(start)
      return start
    }
    expect((await fingerDown()).defaultPrevented).toBe(true)
    await lock.trigger('pointerup', { ...touch, clientX: 0, clientY: 0 })
    await flushPromises()
    await elapse(400)
    expect(sent(SOFA_ID).map((w) => w.text)).toEqual(['0x09', '0'])
    expect(screen.state.isLock).toBe(true)
    await fingerDown()
    await lock.trigger('pointerup', { ...touch, clientX: 500, clientY: 0 })
    await fingerDown()
    await lock.trigger('pointercancel', { ...touch, clientX: 0, clientY: 0 })
    await flushPromises()
    expect(screen.state.isLock).toBe(true)
    await fingerDown()
    await lock.trigger('pointerup', { ...touch, clientX: 0, clientY: 0 })
    await flushPromises()
    expect(screen.state.isLock).toBe(false)
  })

  it('Lock held from the keyboard sends its code and release and locks once, as a tap does', async () => {
    const { wrapper, screen, sent } = await view()
    const lock = wrapper.find('.bar [role="button"]')
    await lock.trigger('keydown', { key: 'Enter' })
    await lock.trigger('keydown', { key: 'Enter', repeat: true })
    await elapse(400)
    expect(lock.attributes('aria-pressed')).toBe('false')
    await lock.trigger('keyup', { key: 'Enter' })
    await elapse(400)
    expect(sent(SOFA_ID).map((w) => w.text)).toEqual(['0x09', '0'])
    expect(screen.state.isLock).toBe(true)
    expect(lock.attributes('aria-pressed')).toBe('true')
  })

  it('a motor control held from the keyboard says it is pressed, and a lost focus releases it', async () => {
    const { wrapper, world, sent } = await view()
    const up = wrapper.findAll('[data-row="backLeg"] [role="button"]')[0]!
    expect(up.attributes('aria-label')).toBe('背部及腿部设置 上升')
    await up.trigger('keydown', { key: ' ' })
    expect(up.attributes('aria-pressed')).toBe('true')
    await elapse(400)
    expect(world.device(SOFA_ID).motors.backLegs).toBe('up')
    await up.trigger('blur')
    await elapse(400)
    expect(sent(SOFA_ID).map((w) => w.text)).toEqual(['03', '0'])
    expect(up.attributes('aria-pressed')).toBe('false')
    expect(wrapper.find('.bar [role="button"]').classes()).not.toContain('locked')
  })

  it('names the sofa and its link\'s state where a screen reader hears each change, and drops the pressed look of a press not sent', async () => {
    const { wrapper, world } = await view()
    const line = wrapper.find('.link-status')
    expect(line.attributes('aria-live')).toBe('polite')
    expect(line.text()).toContain('已连接')
    world.failNextWrites(SOFA_ID, 1)
    const up = wrapper.findAll('[data-row="backLeg"] [role="button"]')[0]!
    await up.trigger('pointerdown', touch)
    expect(up.attributes('aria-pressed')).toBe('true')
    await elapse(400)
    expect(up.classes()).not.toContain('lit')
    expect(up.attributes('aria-pressed')).toBe('false')
    await up.trigger('pointerup', touch)
    await elapse(1000)
    world.dropLink(SOFA_ID)
    await elapse(1)
    expect(line.text()).toContain('已断开')
  })

  it('draws locked motor controls dimmed and says they are unavailable, the Lock button not', async () => {
    const { wrapper, screen } = await view()
    const up = () => wrapper.findAll('[data-row="backLeg"] [role="button"]')[0]!
    const lock = wrapper.find('.bar [role="button"]')
    expect(up().attributes('aria-disabled')).toBeUndefined()
    screen.isLocks()
    await flushPromises()
    expect(up().attributes('aria-disabled')).toBe('true')
    expect(up().classes()).toContain('disabled')
    expect(lock.attributes('aria-disabled')).toBeUndefined()
  })
})
