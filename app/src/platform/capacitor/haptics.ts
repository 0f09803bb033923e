import type { HapticsPlugin, ImpactStyle } from '@capacitor/haptics'
import type { Log } from '../types'

export type HapticsApi = Pick<HapticsPlugin, 'impact'>

/** The short vibration of a button press: the lightest impact the phone's haptics give. */
export function shortVibration(haptics: HapticsApi, log: Log): () => void {
  return () => {
    haptics.impact({ style: 'LIGHT' as ImpactStyle.Light }).catch((e: unknown) => log.warn('no vibration', e))
  }
}
