// @vitest-environment happy-dom
import { mount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive, type Component } from 'vue'
import { testApp } from '../../test/testApp'
import IsShowLoading from '../components/IsShowLoading.vue'
import IsShowLoading1 from '../components/IsShowLoading1.vue'
import StatusBarSpacer from '../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../components/keys'
import { WebUi } from '../platform/web/ui'
import AppShell from './AppShell.vue'

vi.mock('../pages/views', () => ({
  // Every route shows a counter view, so a test can see which screens stay mounted.
  viewFor: () => CounterView,
}))

const CounterView: Component = defineComponent({
  props: { screen: { type: Object, required: true } },
  setup(props) {
    return () => h('div', { class: 'counter' }, [
      h(IsShowLoading, { text: (props.screen as { state: { text: string } }).state.text }),
      h(IsShowLoading1, { text1: 'second' }),
      h('button', { onClick: () => (props.screen as { state: { count: number } }).state.count++ }, 'more'),
      h('span', { class: 'count' }, String((props.screen as { state: { count: number } }).state.count)),
    ])
  },
})

function shell() {
  const { app, ctx } = testApp({
    screens: (route) => ({ state: reactive({ count: 0, text: `overlay of ${route}` }) }) as never,
  })
  const ui = new WebUi()
  const wrapper = mount(AppShell, {
    props: { ctx, ui: ui.view },
    global: {
      provide: { [APP_CONTEXT as symbol]: ctx, [STATUS_BAR_HEIGHT as symbol]: 30 },
      components: { isShowLoading: IsShowLoading, isShowLoading1: IsShowLoading1, 'status-bar-spacer': StatusBarSpacer },
    },
    attachTo: document.body,
  })
  return { app, ctx, ui, wrapper }
}

const visiblePages = (w: ReturnType<typeof shell>['wrapper']) => w.findAll('section.page').filter((p) => p.attributes('hidden') === undefined)

describe('the shell', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('keeps every open screen mounted, shows only the top one, and a screen shown again keeps its state', async () => {
    const { app, ctx, wrapper } = shell()
    await app.launch()
    await flushPromises()
    await wrapper.find('section.page button').trigger('click')
    await ctx.nav.push('../login/login1')
    await flushPromises()
    expect(wrapper.findAll('section.page')).toHaveLength(2)
    expect(visiblePages(wrapper).map((p) => p.attributes('data-route'))).toEqual(['pages/login/login1'])
    await ctx.nav.back()
    await flushPromises()
    expect(visiblePages(wrapper)[0]!.find('.count').text()).toBe('1')
  })

  it('keeps an overlay on across a navigation, with the new screen\'s text, until it is switched off', async () => {
    const { app, ctx, wrapper } = shell()
    await app.launch()
    await ctx.nav.push('../instruct/instruct')
    await flushPromises()
    ctx.state.showLoading(true)
    await flushPromises()
    expect(visiblePages(wrapper)[0]!.find('[role="alert"]').text()).toBe('overlay of pages/instruct/instruct')
    await ctx.nav.back()
    await flushPromises()
    expect(visiblePages(wrapper)[0]!.find('[role="alert"]').text()).toBe('overlay of pages/home/home')
    ctx.state.showLoading(false)
    await flushPromises()
    expect(wrapper.findAll('[role="alert"]')).toHaveLength(0)
  })

  it('lays the second overlay above the first', async () => {
    const { app, ctx, wrapper } = shell()
    await app.launch()
    ctx.state.showLoading(true)
    ctx.state.showLoading1(true)
    await flushPromises()
    const z = (selector: string) => Number(getComputedStyle(wrapper.find(selector).element).zIndex)
    expect(z('.loading1-layer')).toBeGreaterThan(z('.loading-layer'))
  })
})

describe('the widgets', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('answers a modal dialog with the user\'s choice, keeping line breaks and custom button texts', async () => {
    const { app, ui, wrapper } = shell()
    await app.launch()
    const answer = ui.showModal({ title: '提示', content: '确认删除 床 设备？\n第二行', confirmText: '删除', cancelText: '算了' })
    await flushPromises()
    const dialog = wrapper.find('[role="dialog"]')
    expect(dialog.find('h2').text()).toBe('提示')
    expect((dialog.find('p').element as HTMLElement).textContent).toBe('确认删除 床 设备？\n第二行')
    const buttons = dialog.findAll('button')
    expect(buttons.map((b) => b.text())).toEqual(['算了', '删除'])
    expect(document.activeElement).toBe(buttons[1]!.element)
    await buttons[0]!.trigger('click')
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })

  it('cancels a modal with Escape; an alert, which has no cancel, waits for its button', async () => {
    const { app, ui, wrapper } = shell()
    await app.launch()
    const modal = ui.showModal({ title: 't', content: 'c' })
    await flushPromises()
    await wrapper.find('.dialog-layer button').trigger('keydown', { key: 'Escape' })
    await expect(modal).resolves.toMatchObject({ confirm: false })
    let closed = false
    void ui.showAlert({ content: '更新完成！' }).then(() => { closed = true })
    await flushPromises()
    await wrapper.find('.dialog-layer button').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(closed).toBe(false)
    await wrapper.find('.dialog-confirm').trigger('click')
    await flushPromises()
    expect(closed).toBe(true)
  })

  it('shows a short notice for its duration, and a newer one replaces it', async () => {
    const { app, ui, wrapper } = shell()
    await app.launch()
    void ui.showToast({ title: '成功连接', icon: 'success', duration: 2000 })
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toContain('成功连接')
    await vi.advanceTimersByTimeAsync(1000)
    void ui.showToast({ title: 'Bluetooth disconnected' })
    await flushPromises()
    expect(wrapper.find('[role="status"]').text()).toBe('Bluetooth disconnected')
    await vi.advanceTimersByTimeAsync(1499)
    expect(wrapper.find('[role="status"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('blocks touches with the system loading indicator only when asked to', async () => {
    const { app, ui, wrapper } = shell()
    await app.launch()
    void ui.showLoading({ title: '连接中', mask: true })
    await flushPromises()
    expect(wrapper.find('.system-loading').classes()).toContain('mask')
    void ui.hideLoading()
    await flushPromises()
    expect(wrapper.find('.system-loading').exists()).toBe(false)
  })

  it('sizes the status-bar spacer to the platform\'s status bar', () => {
    const w = mount(StatusBarSpacer, { global: { provide: { [STATUS_BAR_HEIGHT as symbol]: 30 } } })
    expect((w.element as HTMLElement).style.height).toBe('30px')
  })
})
