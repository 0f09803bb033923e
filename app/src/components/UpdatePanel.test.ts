// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { testApp } from '../../test/testApp'
import { UpdatePanel as PanelLogic } from '../update/updatePanel'
import UpdatePanel from './UpdatePanel.vue'

function panelView(richtext = '', language: 1 | 2 = 1) {
  const { ctx, platform } = testApp()
  ctx.state.set_isLanguage(language)
  const panel = new PanelLogic(ctx, 'home')
  Object.assign(panel.state, { show: true, richtext, versionNo: '1.4.0', download_url: 'https://cdn.example.com/a.apk' })
  return { panel, platform, wrapper: mount(UpdatePanel, { props: { panel } }) }
}

describe('the update panel view', () => {
  // Whether scripts are removed is checked in a real browser (the notices journey): DOMPurify
  // does not work on happy-dom's DOM.
  it('renders the notes\' formatting', async () => {
    const { wrapper } = panelView('<p>新增<b>童锁</b></p><ul><li>更稳</li></ul>')
    const notes = wrapper.find('.update-notes')
    expect(notes.find('b').text()).toBe('童锁')
    expect(notes.find('li').text()).toBe('更稳')
  })

  it('offers "取消" and "立即更新" under the title, then shows the progress bar in their place', async () => {
    const { panel, wrapper } = panelView()
    expect(wrapper.find('#update-title').text()).toBe('发现新版本：1.4.0')
    expect(wrapper.findAll('.update-buttons button').map((b) => b.text())).toEqual(['取消', '立即更新'])
    Object.assign(panel.state, { isShwo: 2, loadPercent: 42 })
    await flushPromises()
    expect(wrapper.find('.update-buttons').exists()).toBe(false)
    expect(wrapper.find('.update-fill').attributes('style')).toContain('width: 42%')
    expect(wrapper.find('.update-label').text()).toBe('下载:42%')
    expect(wrapper.find('.update-close').exists()).toBe(false)
  })

  it('speaks English in the English interface', async () => {
    const { panel, wrapper } = panelView('', 2)
    expect(wrapper.find('#update-title').text()).toBe('New version: 1.4.0')
    expect(wrapper.findAll('.update-buttons button').map((b) => b.text())).toEqual(['Cancel', 'Update now'])
    Object.assign(panel.state, { isShwo: 2, loadPercent: 42, failure: 'x' })
    await flushPromises()
    expect([wrapper.find('.update-label').text(), wrapper.find('.update-close').text()]).toEqual(['Downloading: 42%', 'Close'])
  })

  it('shows why a download failed and closes on "关闭"', async () => {
    const { panel, wrapper } = panelView()
    Object.assign(panel.state, { isShwo: 2, loadPercent: 10, failure: '更新包下载失败，请检查网络后再试。' })
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toBe('更新包下载失败，请检查网络后再试。')
    await wrapper.find('.update-close').trigger('click')
    expect(wrapper.find('.update-layer').exists()).toBe(false)
  })

  it('"取消" hides the panel', async () => {
    const { wrapper } = panelView()
    await wrapper.find('.update-cancel').trigger('click')
    expect(wrapper.find('.update-layer').exists()).toBe(false)
  })
})
