import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import IsShowLoading from '../../src/components/IsShowLoading.vue'
import StatusBarSpacer from '../../src/components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../../src/components/keys'
import type { AppContext } from '../../src/context'
import InstructView from '../../src/pages/instruct/instruct.vue'
import SofaControlView from '../../src/pages/instruct/SofaControlView.vue'
import type InstructScreen from '../../src/pages/instruct/instruct'
import type { SofaControlScreen } from '../../src/pages/instruct/sofaControl'
import type { Kind } from './kinds'

/** How a touch or key ends: a lift, a cancel by the system, lost pointer capture, a key's release. */
export type UpHow = 'lift' | 'cancel' | 'lostCapture' | 'keyUp'

/** The keyboard's hold; fingers 0 and 1 touch. */
export const KEYBOARD_FINGER = 2

const POINTER_END: Record<Exclude<UpHow, 'keyUp'>, string> = { lift: 'pointerup', cancel: 'pointercancel', lostCapture: 'lostpointercapture' }

/**
 * A control screen's own view, mounted as the shell mounts it, and a person's fingers and
 * keyboard on its hold controls: every touch and every end of one goes through the real
 * `HoldButton`.
 */
export class ControlView {
  private readonly wrapper: VueWrapper

  constructor(readonly kind: Kind, readonly screen: InstructScreen | SofaControlScreen, ctx: AppContext) {
    const view = (kind === 'bed' ? InstructView : SofaControlView) as Component
    this.wrapper = mount(view, {
      props: { screen },
      global: {
        provide: { [APP_CONTEXT as symbol]: ctx, [STATUS_BAR_HEIGHT as symbol]: 24 },
        components: { isShowLoading: IsShowLoading, 'status-bar-spacer': StatusBarSpacer },
      },
    })
  }

  /** A finger (or, for `KEYBOARD_FINGER`, Space on the focused control) comes down on control `index`. */
  down(finger: number, index: number): void {
    const el = this.control(index)
    if (finger === KEYBOARD_FINGER) el.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    else el.dispatchEvent(pointer('pointerdown', finger))
  }

  /** The finger's touch on control `index` ends, as `how` says; the keyboard's hold ends by its key-up, or by focus leaving. */
  up(finger: number, index: number, how: UpHow): void {
    const el = this.control(index)
    if (finger === KEYBOARD_FINGER) {
      if (how === 'keyUp') el.dispatchEvent(new KeyboardEvent('keyup', { key: ' ', bubbles: true, cancelable: true }))
      else el.dispatchEvent(new FocusEvent('blur'))
      return
    }
    el.dispatchEvent(pointer(POINTER_END[how === 'keyUp' ? 'lift' : how], finger))
  }

  /** The Lock button: a touch starts, or ends with its tap. */
  lock(down: boolean): void {
    const el = this.wrapper.find('.bar [role="button"]').element as HTMLElement
    if (down) el.dispatchEvent(pointer('pointerdown', 9, 'mouse'))
    else {
      el.dispatchEvent(pointer('pointerup', 9, 'mouse'))
      el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    }
  }

  unmount(): void {
    this.wrapper.unmount()
  }

  private control(index: number): HTMLElement {
    const selector = this.kind === 'bed' ? '.buttons [role="button"]' : '[data-row="backLeg"] [role="button"]'
    return this.wrapper.findAll(selector)[index]!.element as HTMLElement
  }
}

function pointer(type: string, finger: number, pointerType = 'touch'): PointerEvent {
  return new PointerEvent(type, { pointerId: 11 + finger, pointerType, button: 0, bubbles: true, cancelable: true })
}
