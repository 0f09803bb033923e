import { LOADING_TITLE } from '../../ble/notices'

/** The home screen's own texts; pairs are Chinese then English. */
export const HOME_TEXT = {
  loading: { cn: '加载中' },
  connecting: { cn: '连接中', en: 'Connecting…' },
  underBed: LOADING_TITLE.underBed,
  refreshing: { cn: '刷新中', en: 'Refreshing…' },
  seatSide: { cn: '左', en: 'left' },
  loginTitle: { cn: '提示', en: 'Notice' },
  loginText: { cn: '请先登录账号！', en: 'Please log in to your account first!' },
  permissionTitle: { cn: '权限使用说明', en: 'Why the app asks for permissions' },
  permissionText: {
    cn: '为帮助您通过App操控机器，在您授权同意我们使用地理位置权限（在安卓系统下，谷歌框架的设定是建立蓝牙连接必须先获取位置信息）和蓝牙权限后，App会收集您的地理位置信息，用于搜索蓝牙，连接机器。请您注意，如您拒绝提供上述个人信息，您将无法连接机器并体验完整的产品功能。',
    en: 'To let you operate your furniture with the app, once you allow location (on Android, Google\'s framework needs location before a Bluetooth connection) and Bluetooth, the app collects your location to search for and connect to your furniture over Bluetooth. If you refuse, you cannot connect to your furniture or use all of the app.',
  },
  deleteTitle: { cn: '提示', en: 'Notice' },
  /** Before and after the name in the delete confirmation. */
  deletePrefix: { cn: '确认删除 ', en: 'Delete ' },
  deleteSuffix: { cn: ' 设备？', en: '?' },
  /** The side menu's name, and its button's. */
  menu: { cn: '菜单', en: 'Menu' },
  /** An empty list of saved furniture says how to add some. */
  noBeds: { cn: '点击“添加设备”添加您的床', en: 'Tap Add device to add your bed' },
  noSofas: { cn: '点击“添加设备”添加您的沙发', en: 'Tap Add device to add your sofa' },
  /** The delete button's name, before the device's. */
  delete: { cn: '删除', en: 'Delete' },
} as const

/** The words over every banner picture, and the banner's name. */
export const BANNER_TITLE = 'VantorAurel'

/** The banner's pictures with their captions, drawn over them as text in the interface's language. */
export const BANNER = [
  { picture: '../../static/banner1.png', caption: { cn: '智能升降储物床', en: 'Smart lift-up storage bed' } },
  { picture: '../../static/banner2.png', caption: { cn: '轻触即升降', en: 'Lifts at a touch' } },
  { picture: '../../static/banner3.png', caption: { cn: '安心收纳', en: 'Storage you can trust' } },
] as const

/** The name prefix the bed add screen is opened with. */
export const BED_NAME_PREFIX = 'TREVOL'

/** How long the refresh indicator stays, ms. */
export const REFRESH_INDICATOR_MS = 5000

/** The tabs the home screen can offer, by kind. */
export const KIND_NUMBER = { bed: 1, sofa: 2, sofaUs: 3 } as const
