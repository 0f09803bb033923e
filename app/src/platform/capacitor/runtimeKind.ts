/** What Capacitor's native bridge puts on the web view's window before any page script runs. */
interface BridgeWindow {
  Capacitor?: { isNativePlatform?: () => boolean }
}

/**
 * True inside the Android or iOS shell. Read from the bridge's global so that a browser loads
 * no Capacitor code to find out.
 */
export function isNativeRuntime(win: object): boolean {
  return (win as BridgeWindow).Capacitor?.isNativePlatform?.() === true
}
