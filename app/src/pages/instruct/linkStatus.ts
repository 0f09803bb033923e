import { reactive } from 'vue'
import type { HoldLinkState } from '../../ble/hold/holdEvents'
import { lastRecordOf } from '../setting/lastRecord'
import { savedDeviceLabel } from '../../storage/deviceLabel'
import type { SavedDevice } from '../../storage/records'

/** What a control screen says of its link. */
export type LinkState = HoldLinkState

export const LINK_STATE_TEXT: Readonly<Record<LinkState, { cn: string; en: string }>> = {
  connected: { cn: '已连接', en: 'Connected' },
  reconnecting: { cn: '正在重新连接…', en: 'Reconnecting…' },
  disconnected: { cn: '已断开', en: 'Disconnected' },
}

export interface LinkStatusState {
  /** The device's name as saved, with its id excerpt when another saved device has the same name. */
  name: string
  link: LinkState
}

/**
 * Which device a control screen drives and whether its link is up, as its hold session tells it
 * (reconnecting while a stop is still owed to the furniture). The screen opens on a live link.
 */
export class LinkStatus {
  readonly state = reactive<LinkStatusState>({ name: '', link: 'connected' })

  constructor(private readonly deviceId: () => string) {}

  /** Names the device from its saved list. */
  name(saved: readonly SavedDevice[] | '', fallback = ''): void {
    const list = saved || []
    const record = lastRecordOf(list, this.deviceId())
    this.state.name = record ? savedDeviceLabel(record, list) : fallback
  }

  /** The hold session's word on the link. */
  show(link: LinkState): void {
    this.state.link = link
  }
}
