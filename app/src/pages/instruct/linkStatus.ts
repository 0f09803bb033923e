import { reactive } from 'vue'
import type { ConnectionStateEvent } from '../../platform/types'
import { lastRecordOf } from '../setting/lastRecord'
import { savedDeviceLabel } from '../../storage/deviceLabel'
import type { SavedDevice } from '../../storage/records'

/** What a control screen says of its link. */
export type LinkState = 'connected' | 'reconnecting' | 'disconnected'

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
 * Which device a control screen drives and whether its link is up, as the link events and the
 * reconnect that stops moving furniture tell it. The screen opens on a live link.
 */
export class LinkStatus {
  readonly state = reactive<LinkStatusState>({ name: '', link: 'connected' })
  private recovering = 0
  private up = true

  constructor(private readonly deviceId: () => string) {}

  /** Names the device from its saved list. */
  name(saved: readonly SavedDevice[] | '', fallback = ''): void {
    const list = saved || []
    const record = lastRecordOf(list, this.deviceId())
    this.state.name = record ? savedDeviceLabel(record, list) : fallback
  }

  /** A link event: another device's link coming up says nothing of this one. */
  heard(e: ConnectionStateEvent): void {
    if (e.connected && e.deviceId !== this.deviceId()) return
    this.up = e.connected
    this.show()
  }

  /** The link is being made again to stop the furniture until `work` settles. */
  during<T>(work: Promise<T>): Promise<T> {
    this.recovering++
    this.show()
    const done = () => {
      this.recovering--
      // The reconnect closes its link when it is done.
      this.up = false
      this.show()
    }
    work.then(done, done)
    return work
  }

  private show(): void {
    this.state.link = this.recovering ? 'reconnecting' : this.up ? 'connected' : 'disconnected'
  }
}
