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
