import type { HttpRequest, HttpResponse } from '../src/platform/types'

/** How the fake account service answers right now. */
export type ServiceMood =
  /** Answers as a healthy service does. */
  | 'up'
  /** Every request fails in transport. */
  | 'offline'
  /** Takes requests but never answers them (they time out). */
  | 'silent'
  /** Its own trouble: 503 with code 5030. */
  | 'trouble'

export const ENDED_MESSAGE = '登录已失效，请重新登录！'

/**
 * The account service as the phone sees it, for tests on the simulator: it keeps usage records
 * by id (a record sent twice is kept once), knows which tokens are live, and can be taken down.
 */
export class FakeAccountService {
  mood: ServiceMood = 'up'
  /** Tokens the service still honours. */
  readonly live = new Set<string>()
  /** The usage records it kept, in arrival order. */
  readonly usage: Record<string, unknown>[] = []
  /** What a check of an SMS code answers. */
  checkReply: object = { code: 2000, message: '验证成功' }
  /** Replies held back until `release()`, oldest first. */
  private held: (() => void)[] = []
  holdReplies = false

  constructor(tokens: string[] = []) {
    for (const t of tokens) this.live.add(t)
  }

  readonly respond = (req: HttpRequest): Promise<HttpResponse | undefined> | HttpResponse | undefined => {
    if (this.mood === 'offline') throw new Error('offline')
    if (this.mood === 'silent') return undefined
    if (this.mood === 'trouble') return { status: 503, data: { code: 5030, message: '服务繁忙，请稍后再试！', success: false } }
    const answer = () => this.answer(req)
    if (!this.holdReplies) return answer()
    return new Promise((resolve) => this.held.push(() => resolve(answer())))
  }

  /** Lets every held reply go, in order. */
  release(): void {
    for (const go of this.held.splice(0)) go()
  }

  /** Lets the oldest held reply go. */
  releaseOne(): void {
    this.held.shift()?.()
  }

  private answer(req: HttpRequest): HttpResponse {
    const path = new URL(req.url, 'http://phone').pathname
    const token = /^Bearer (.+)$/.exec(req.headers?.Authorization ?? '')?.[1] ?? ''
    const body = (req.body ?? {}) as Record<string, unknown>
    const needsUser = ['/save/use', '/save/feedback', '/send/code', '/login/check', '/delete/user'].some((p) => path.endsWith(p))
    if (needsUser && !this.live.has(token)) {
      return { status: 401, data: { code: 4010, message: token ? ENDED_MESSAGE : '请先登录！', success: false } }
    }
    if (path.endsWith('/save/use')) {
      if (!this.usage.some((r) => r.recordId === body.recordId)) this.usage.push(body)
      return ok()
    }
    if (path.endsWith('/save/feedback')) return ok('感谢您的反馈！')
    if (path.endsWith('/send/code')) return ok('验证码已发送，请注意查收！')
    if (path.endsWith('/login/check')) return { status: 200, data: this.checkReply }
    if (path.endsWith('/login/logout')) {
      if (!this.live.delete(token)) return { status: 401, data: { code: 4010, message: '请先登录！', success: false } }
      return ok()
    }
    return { status: 404, data: { code: 4040, message: '请求的地址不存在！', success: false } }
  }
}

function ok(message = '成功'): HttpResponse {
  return { status: 200, data: { code: 2000, message, success: true } }
}
