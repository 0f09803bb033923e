// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { WebUi } from '../../platform/web/ui'
import WidgetHost from './WidgetHost.vue'

function host() {
  const ui = new WebUi()
  const wrapper = mount(WidgetHost, { props: { view: ui.view }, attachTo: document.body })
  const focusedText = () => (document.activeElement as HTMLElement | null)?.textContent
  return { ui, wrapper, focusedText }
}

describe('the dialogs\' keyboard focus', () => {
  it('goes to the confirm button of each new dialog, the newest on top', async () => {
    const { ui, focusedText } = host()
    void ui.showModal({ title: 'first', content: 'a', confirmText: 'yes 1' })
    await flushPromises()
    expect(focusedText()).toBe('yes 1')
    void ui.showModal({ title: 'second', content: 'b', confirmText: 'yes 2' })
    await flushPromises()
    expect(focusedText()).toBe('yes 2')
  })

  it('stays where it is when a dialog closes or a notice shows, and a dialog after that takes it again', async () => {
    const { ui, wrapper, focusedText } = host()
    const answered = ui.showModal({ title: 'first', content: 'a', confirmText: 'yes 1' })
    void ui.showModal({ title: 'second', content: 'b', confirmText: 'yes 2' })
    await flushPromises()
    const other = document.body.appendChild(document.createElement('button'))
    other.textContent = 'elsewhere'
    other.focus()
    await wrapper.findAll('.dialog-confirm')[0]!.trigger('click')
    void ui.showToast({ title: 'saved' })
    await flushPromises()
    expect(await answered).toEqual({ confirm: true, cancel: false })
    expect(focusedText()).toBe('elsewhere')
    void ui.showAlert({ content: 'c' })
    await flushPromises()
    expect(focusedText()).toBe('确定')
  })
})

describe('a dialog and the keyboard', () => {
  const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
  const escape = () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))

  it('keeps Tab and Shift+Tab on its own buttons, and Escape cancels it and gives the focus back to the control that opened it', async () => {
    const { ui, focusedText } = host()
    const opener = document.body.appendChild(document.createElement('button'))
    opener.textContent = 'delete'
    opener.focus()
    const answered = ui.showModal({ title: '提示', content: '确认删除？', confirmText: '确定', cancelText: '取消' })
    await flushPromises()
    expect(focusedText()).toBe('确定')
    tab()
    expect(focusedText()).toBe('取消')
    tab()
    expect(focusedText()).toBe('确定')
    tab(true)
    expect(focusedText()).toBe('取消')
    tab(true)
    expect(focusedText()).toBe('确定')
    escape()
    expect(await answered).toEqual({ confirm: false, cancel: true })
    await flushPromises()
    expect(focusedText()).toBe('delete')
  })

  it('without a cancel, stays open on Escape and closes only by its button', async () => {
    const { ui, wrapper } = host()
    let done = false
    void ui.showAlert({ content: 'warning' }).then(() => { done = true })
    await flushPromises()
    escape()
    await flushPromises()
    expect(done).toBe(false)
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(1)
    await wrapper.find('.dialog-confirm').trigger('click')
    await flushPromises()
    expect(done).toBe(true)
  })

  it('that deletes or switches off starts on its cancel, so Enter keeps things as they are', async () => {
    const { ui, wrapper, focusedText } = host()
    const answered = ui.showModal({ title: 'Notice', content: 'Delete the device Bedroom?', confirmText: 'OK', cancelText: 'Cancel', focusCancel: true })
    await flushPromises()
    expect(focusedText()).toBe('Cancel')
    // Enter on a focused button clicks it.
    ;(document.activeElement as HTMLButtonElement).click()
    expect(await answered).toEqual({ confirm: false, cancel: true })
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(0)
  })

  it('whose cancel has consequences of its own stays open on Escape', async () => {
    const { ui, wrapper } = host()
    let answer: unknown
    void ui.showModal({ title: 'Notice', content: 'Please log in to your account first!', escapeCancels: false }).then((a) => { answer = a })
    await flushPromises()
    escape()
    await flushPromises()
    expect(answer).toBeUndefined()
    expect(wrapper.findAll('[role="dialog"]')).toHaveLength(1)
    await wrapper.find('.dialog-cancel').trigger('click')
    await flushPromises()
    expect(answer).toEqual({ confirm: false, cancel: true })
  })

  it('of two, only the one on top answers the keyboard', async () => {
    const { ui, focusedText } = host()
    const first = ui.showModal({ title: 'a', content: 'a', confirmText: 'yes 1', cancelText: 'no 1' })
    const second = ui.showModal({ title: 'b', content: 'b', confirmText: 'yes 2', cancelText: 'no 2' })
    await flushPromises()
    tab()
    expect(focusedText()).toBe('no 2')
    escape()
    expect(await second).toEqual({ confirm: false, cancel: true })
    await flushPromises()
    expect(focusedText()).toBe('yes 1')
    escape()
    expect(await first).toEqual({ confirm: false, cancel: true })
  })
})
