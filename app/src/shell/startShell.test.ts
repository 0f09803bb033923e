// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { adoptShell, SHELL_ATTRIBUTE } from './startShell'

function mountWith(shell: string | null): HTMLElement {
  const mount = document.createElement('div')
  mount.innerHTML = '<div class="home"><h1>VantorAurel床垫</h1></div>'
  if (shell !== null) mount.setAttribute(SHELL_ATTRIBUTE, shell)
  return mount
}

describe('the app and the start shell on the page', () => {
  it('takes over the shell that is its own first screen, keeping its elements', () => {
    const mount = mountWith('demo-phone zh-CN')
    const title = mount.querySelector('h1')
    expect(adoptShell(mount, 'demo-phone zh-CN')).toBe(true)
    expect(mount.querySelector('h1')).toBe(title)
    expect(mount.hasAttribute(SHELL_ATTRIBUTE)).toBe(false)
  })

  it.each([
    ['another language', 'demo-phone en'],
    ['another layout', 'demo zh-CN'],
    ['a first screen that is not home', undefined],
  ])('takes out a shell that is not its first screen (%s), so nothing of it stays', (_, appShell) => {
    const mount = mountWith('demo-phone zh-CN')
    expect(adoptShell(mount, appShell)).toBe(false)
    expect(mount.childNodes).toHaveLength(0)
  })

  it('leaves a page without a shell as it is', () => {
    const mount = mountWith(null)
    expect(adoptShell(mount, 'demo-phone zh-CN')).toBe(false)
    expect(mount.querySelector('h1')).not.toBeNull()
  })
})
