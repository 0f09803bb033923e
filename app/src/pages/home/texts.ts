/** The home screen's own texts; pairs are Chinese then English. */
export const HOME_TEXT = {
  loading: { cn: '加载中' },
  connecting: { cn: '连接中', en: 'Connecting…' },
  underBed: { cn: '请在使用智能床之前确保床底没人', en: 'Make sure nobody is under the bed before using it' },
  refreshing: { cn: '刷新中', en: 'Refreshing…' },
  seatSide: { cn: '左', en: 'left' },
  loginTitle: { cn: '提示', en: 'Notice' },
  loginText: { cn: '请先登录账号！', en: 'Please log in to your account first！' },
  permissionTitle: '权限使用说明',
  permissionText:
    '为帮助您通过App操控机器，在您授权同意我们使用地理位置权限（在安卓系统下，谷歌框架的设定是建立蓝牙连接必须先获取位置信息）和蓝牙权限后，App会收集您的地理位置信息，用于搜索蓝牙，连接机器。请您注意，如您拒绝提供上述个人信息，您将无法连接机器并体验完整的产品功能。',
  deleteTitle: '提示',
  deletePrefix: '确认删除 ',
  deleteSuffix: ' 设备？',
} as const

/** The name prefix the bed add screen is opened with. */
export const BED_NAME_PREFIX = 'TREVOL'

/** How long the refresh indicator stays, ms. */
export const REFRESH_INDICATOR_MS = 5000

/** The tabs the home screen can offer, by kind. */
export const KIND_NUMBER = { bed: 1, sofa: 2, sofaUs: 3 } as const
