/** Every address the service answers. */
export const PATHS = {
  captcha: '/application/login/captcha/digit',
  sendLoginCode: '/application/login/sendCodeV2',
  login: '/application/login/login',
  logout: '/application/login/logout',
  sendCode: '/application/login/send/code',
  check: '/application/login/check',
  saveUse: '/application/login/save/use',
  queryNotice: '/application/login/queryNotice',
  newestApp: '/application/login/newest/app/',
  package: '/application/login/package/',
  feedback: '/application/login/save/feedback',
  deleteUser: '/application/login/delete/user',
  outbox: '/demo/outbox',
  live: '/health/live',
  ready: '/health/ready',
} as const
