/** The paths of the account service's requests. */
export const PATHS = {
  captcha: '/application/login/captcha/digit',
  sendLoginCode: '/application/login/sendCodeV2',
  login: '/application/login/login',
  logout: '/application/login/logout',
  sendResetCode: '/application/login/send/code',
  check: '/application/login/check',
  saveUse: '/application/login/save/use',
  queryNotice: '/application/login/queryNotice',
  feedback: '/application/login/save/feedback',
  deleteUser: '/application/login/delete/user',
} as const

/** The version service's path, followed by the installed version text. */
export const NEWEST_APP_PATH = '/application/login/newest/app/'
