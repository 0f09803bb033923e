import type { StackRoute } from '../platform/navigation'

/** Window options of one registered screen. */
export interface WindowOptions {
  /** The system back action on this screen leaves the app. */
  isQuit?: boolean
  /** `enablePullDownRefresh`; set (to false) only where the screen sets it. */
  enablePullDownRefresh?: false
  /** `navigationBarTextStyle`; absent where the screen sets none. */
  navigationBarTextStyle?: 'black'
  /** `navigationBarTitleText`; present (as the empty text) only where the screen sets it. */
  navigationBarTitleText?: string
}

export interface RouteEntry extends StackRoute {
  style: WindowOptions
}

export const ENTRY_ROUTE = 'pages/home/home'
/** The sign-in screen, the only way into the signed-in state. */
export const SIGN_IN_ROUTE = 'pages/login/login1'

/** Window style for every screen: the app draws its own head under the status bar. */
export const GLOBAL_WINDOW_STYLE = {
  navigationStyle: 'custom',
  navigationBarBackgroundColor: '#0081ff',
  navigationBarTextStyle: 'black',
  navigationBarTitleText: '沙发',
  darkMode: false,
} as const

/** Network time-outs, ms. */
export const NETWORK_TIMEOUT = { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 } as const

export const APP_NAME = 'VantorAurel床垫'
export const APP_VERSION = { name: '1.3.0', code: 130 } as const

const plain: WindowOptions = { navigationBarTextStyle: 'black' }
const noPullDown: WindowOptions = { enablePullDownRefresh: false, navigationBarTextStyle: 'black' }
const document: WindowOptions = { enablePullDownRefresh: false, navigationBarTitleText: '' }

function route(path: string, style: WindowOptions, isQuit = false): RouteEntry {
  return isQuit ? { route: path, isQuit, style: { ...style, isQuit } } : { route: path, style }
}

/** Every screen route with its window options, in registered order. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  route('pages/home/home', plain, true),
  route('pages/login/login2', plain),
  route('pages/login/login1', plain),
  route('pages/login/login3', plain),
  route('pages/login/updateCheck', plain),
  route('pages/login/login4', plain),
  route('pages/login/login', plain),
  route('pages/btList/btList', plain),
  route('pages/btList/btList2', plain),
  route('pages/test/test', plain),
  route('pages/instruct/instruct', plain),
  route('pages/instruct/instruct2', plain),
  route('pages/instruct/instruct3', plain),
  route('pages/setting/setting', noPullDown),
  route('pages/setting/setting2', noPullDown),
  route('pages/selectIcons/selectIcons', noPullDown),
  route('pages/checkBluetooth/checkBluetooth', noPullDown),
  route('pages/help/help', noPullDown),
  route('pages/help/help1', noPullDown),
  route('pages/navigator/fwxy/fwxy', document),
  route('pages/navigator/fwxy/fwxy-aurel', document),
  route('pages/navigator/yszc/yszc', document),
  route('pages/navigator/yszc/yszc-aurel', document),
  route('pages/help/help2', document),
  route('pages/setting/setting3', noPullDown),
]
