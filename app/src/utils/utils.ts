import type { AppContext } from '../context'
import { pickText } from '../state/language'

/** Where the bed add screen is opened, with the advertised-name prefix it is given. */
export const BED_ADD_ROUTE = '../btList/btList'

export const BLUETOOTH_OFF_NOTICE = { cn: '请打开定位和蓝牙!', en: 'Please turn on Bluetooth!' } as const

/**
 * Opens the adapter and, when it opened, pushes the bed add screen with the name prefix;
 * otherwise asks the user to turn Bluetooth on and stays.
 */
export function openAdapterForBed(ctx: AppContext, from: string, blueName: string, isLanguage: number): Promise<void> {
  const { ble, ui, log } = ctx.platform
  return ble.openAdapter().then(
    () => ctx.nav.push(`${BED_ADD_ROUTE}?blueName=${blueName}`, from).catch((e: unknown) => log.warn('bed add screen not opened', e)),
    (e: unknown) => {
      log.warn('adapter not opened for the bed add screen', e)
      void ui.showToast({ title: pickText(isLanguage, BLUETOOTH_OFF_NOTICE.cn, BLUETOOTH_OFF_NOTICE.en), icon: 'none' })
    },
  )
}
