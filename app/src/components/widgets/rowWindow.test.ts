// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it } from 'vitest'
import { useRowWindow } from './rowWindow'

const PITCH = 50

/** A list of `n` rows inside a scroll area `height` px tall whose view starts `top` px below the list's top. */
function listIn(n: number, height: number) {
  const rows = ref(n)
  let top = 0
  const List = defineComponent({
    setup() {
      const list = ref<HTMLElement>()
      const win = useRowWindow(list, () => rows.value, PITCH)
      return () => h('div', { class: 'scroller', style: 'overflow-y: auto' }, [
        h('ul', { ref: list, style: { paddingTop: `${win.above}px`, paddingBottom: `${win.below}px` } },
          Array.from({ length: win.end - win.first }, (_, i) => h('li', { key: win.first + i }, String(win.first + i)))),
      ])
    },
  })
  const wrapper = mount(List, { attachTo: document.body })
  const scroller = wrapper.find('.scroller').element as HTMLElement
  const list = wrapper.find('ul').element as HTMLElement
  Object.defineProperty(scroller, 'clientHeight', { value: height })
  scroller.getBoundingClientRect = () => ({ top: 100 } as DOMRect)
  list.getBoundingClientRect = () => ({ top: 100 - top } as DOMRect)
  const scrollTo = async (y: number) => {
    top = y
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
  }
  const drawn = () => wrapper.findAll('li').map((li) => Number(li.text()))
  const spacers = () => [list.style.paddingTop, list.style.paddingBottom]
  return { rows, scrollTo, drawn, spacers }
}

describe('a long list draws only the rows its scroll area shows', () => {
  it('draws the visible rows and a few around them, and keeps the space of the others', async () => {
    const { scrollTo, drawn, spacers } = listIn(1000, 500)
    await scrollTo(0)
    expect(drawn()[0]).toBe(0)
    expect(drawn()).toHaveLength(10 + 16)
    expect(spacers()).toEqual(['0px', `${(1000 - 26) * PITCH}px`])
    await scrollTo(400 * PITCH)
    expect(drawn()[0]).toBe(392)
    expect(drawn()).toContain(409)
    expect(spacers()).toEqual([`${392 * PITCH}px`, `${(1000 - 392 - 26) * PITCH}px`])
  })

  it('a short list is drawn whole, and rows added later appear while they are in view', async () => {
    const { rows, scrollTo, drawn, spacers } = listIn(3, 500)
    await scrollTo(0)
    expect(drawn()).toEqual([0, 1, 2])
    rows.value = 5
    await nextTick()
    expect(drawn()).toEqual([0, 1, 2, 3, 4])
    expect(spacers()).toEqual(['0px', '0px'])
  })
})
