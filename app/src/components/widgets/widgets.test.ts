// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AppBanner from './AppBanner.vue'
import AppPicker from './AppPicker.vue'
import SideDrawer from './SideDrawer.vue'

describe('the banner', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('advances every 5000 ms, goes on from the last to the first, and shows its dots', async () => {
    const w = mount(AppBanner, { props: { slides: [{ src: 'a.png' }, { src: 'b.png' }, { src: 'c.png' }] } })
    const active = () => w.findAll('.dot').findIndex((d) => d.classes('active'))
    expect(active()).toBe(0)
    await vi.advanceTimersByTimeAsync(4999)
    expect(active()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(active()).toBe(1)
    await vi.advanceTimersByTimeAsync(10000)
    expect(active()).toBe(0)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('hides its dots when told to', () => {
    expect(mount(AppBanner, { props: { slides: [{ src: 'a.png' }], indicatorDots: false } }).find('.dot').exists()).toBe(false)
  })

  it('draws each picture\'s words as text, and only the shown one is read out', async () => {
    const w = mount(AppBanner, { props: { slides: [{ src: 'a.png', title: 'VantorAurel', caption: 'Lifts at a touch' }, { src: 'b.png', caption: 'Storage you can trust' }] } })
    const slides = w.findAll('.banner-slide')
    expect(slides.map((d) => [d.find('.banner-title').exists() ? d.find('.banner-title').text() : '', d.find('.banner-caption').text()]))
      .toEqual([['VantorAurel', 'Lifts at a touch'], ['', 'Storage you can trust']])
    expect(slides.map((d) => d.attributes('aria-hidden'))).toEqual([undefined, 'true'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(slides.map((d) => d.attributes('aria-hidden'))).toEqual(['true', undefined])
  })
})

describe('the side drawer', () => {
  it('opens from the left as a modal dialog, closes on the mask and on Escape, and is out of reach while closed', async () => {
    const opener = document.body.appendChild(document.createElement('button'))
    opener.focus()
    const w = mount(SideDrawer, { props: { open: false, label: '菜单' }, slots: { default: '<button>item</button>' }, attachTo: document.body })
    const panel = () => w.find('.drawer-panel')
    expect(panel().attributes('inert')).toBeDefined()
    expect(panel().attributes('aria-modal')).toBeUndefined()
    expect(panel().attributes('role')).toBeUndefined()
    await w.setProps({ open: true })
    await flushPromises()
    expect(w.classes()).toContain('open')
    expect(panel().attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true', 'aria-label': '菜单' })
    expect(document.activeElement).toBe(panel().element)
    await w.find('.drawer-mask').trigger('click')
    panel().element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    expect(w.emitted('update:open')).toEqual([[false], [false]])
    await w.setProps({ open: false })
    expect(document.activeElement).toBe(opener)
    w.unmount()
  })
})

describe('the picker', () => {
  it('offers its texts and emits the chosen position', async () => {
    const w = mount(AppPicker, { props: { range: ['左', '右'], value: 0, label: '位置' } })
    expect(w.findAll('option').map((o) => o.text())).toEqual(['左', '右'])
    await w.find('select').setValue('1')
    expect(w.emitted('change')).toEqual([[1]])
  })
})
