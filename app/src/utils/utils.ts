import { adapterNotice, inLanguage } from '../ble/notices'
import type { AppContext } from '../context'

/** Where the bed add screen is opened, with the advertised-name prefix it is given. */
export const BED_ADD_ROUTE = '../btList/btList'

/**
 * Opens the adapter and, when it opened, pushes the bed add screen with the name prefix;
 * otherwise says why (Bluetooth off, or a browser without it) and stays.
 */
export function openAdapterForBed(ctx: AppContext, from: string, blueName: string, isLanguage: number): Promise<void> {
  const { ble, ui, log } = ctx.platform
  return ble.openAdapter().then(
    () => ctx.nav.push(`${BED_ADD_ROUTE}?blueName=${blueName}`, from).catch((e: unknown) => log.warn('bed add screen not opened', e)),
    (e: unknown) => {
      log.warn('adapter not opened for the bed add screen', e)
      void ui.showToast({ title: inLanguage(isLanguage, adapterNotice(e)), icon: 'none' })
    },
  )
}
