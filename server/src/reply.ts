/** The body of every answer: `code` 2000 when done, another code with a `message` when not. */
export interface ServiceReply {
  code: number
  message: string
  success: boolean
  data?: unknown
  version?: string
}

/** Reply codes; each refusal maps to the HTTP status of the same meaning. */
export const CODE = {
  done: 2000,
  badRequest: 4000,
  signInNeeded: 4010,
  forbidden: 4030,
  notFound: 4040,
  timedOut: 4080,
  tooLarge: 4130,
  urlTooLong: 4140,
  unsupportedType: 4150,
  badExpectation: 4170,
  refused: 4220,
  tooMany: 4290,
  tooManyCaptchas: 4291,
  tooManyConnections: 4292,
  headersTooLarge: 4310,
  failed: 5000,
  unavailable: 5030,
} as const

export const MESSAGE = {
  done: '成功',
  badPhone: '手机号格式不正确，请检查手机号！',
  wrongCode: '验证码错误或失效！',
  wrongCaptcha: '图片验证码错误或已失效，请刷新后重试！',
  codeSent: '验证码已发送，请注意查收！',
  phoneDailyCap: '该手机号今日获取验证码次数已达上限，请明天再试！',
  addressDailyCap: '当前网络今日获取验证码次数已达上限，请明天再试！',
  smsFailed: '短信发送失败，请稍后再试！',
  signedIn: '登录成功',
  verified: '验证成功',
  signInNeeded: '请先登录！',
  sessionEnded: '登录已失效，请重新登录！',
  phoneMismatch: '手机号与登录账号不一致！',
  badRequest: '请求参数不正确！',
  badAction: '操作类型不正确！',
  feedbackEmpty: '反馈内容不能为空！',
  feedbackTooLong: '反馈内容不能超过2000字！',
  feedbackSaved: '感谢您的反馈！',
  userDeleted: '账号已注销',
  noNotice: '暂无公告',
  badVersion: '版本号格式不正确！',
  noPackage: '安装包不存在！',
  notFound: '请求的地址不存在！',
  tooLarge: '请求内容过大！',
  unsupportedType: '请求格式不正确，请以JSON提交！',
  failed: '服务繁忙，请稍后再试！',
  signedOut: '已退出登录',
  badRecordId: '记录编号不正确！',
  badPressedAt: '操作时间不正确！',
  tooManyCaptchas: '获取图片验证码过于频繁，请稍后再试！',
  tooManyConnections: '连接数过多，请稍后再试！',
  timedOut: '请求超时，请重试！',
  urlTooLong: '请求地址过长！',
  badExpectation: '不支持该请求头！',
  headersTooLarge: '请求头过大！',
  closing: '服务正在重启，请稍后再试！',
  busy: '服务器忙，请稍后再试！',
} as const

/**
 * What a refusal's `data` may add to its code and message, so that a client can tell apart the
 * refusals that share a code and say each in its own language.
 */
export interface RefusalDetail {
  /** Which refusal of its code it is. */
  reason: string
  /** How long to wait before trying again, s. */
  retryAfter?: number
}

/** A request the service turns down; the error handler answers it as a reply. */
export class Refusal extends Error {
  constructor(readonly code: number, message: string, readonly detail?: RefusalDetail) {
    super(message)
    this.name = 'Refusal'
  }
}

/** The text to wait before another SMS may be sent. */
export function waitMessage(seconds: number): string {
  return `验证码发送过于频繁，请${seconds}秒后再试！`
}

export function done(data?: unknown, message: string = MESSAGE.done): ServiceReply {
  return data === undefined ? { code: CODE.done, message, success: true } : { code: CODE.done, message, success: true, data }
}

export function refusal(code: number, message: string, detail?: RefusalDetail): ServiceReply {
  return detail ? { code, message, success: false, data: detail } : { code, message, success: false }
}

/** The HTTP status of a reply code: 200 when done, otherwise the code's first three digits. */
export function statusOf(code: number): number {
  return code === CODE.done ? 200 : Math.floor(code / 10)
}
