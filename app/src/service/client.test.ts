import { describe, expect, it } from 'vitest'
import { useFakeClock, elapse, outcome } from '../../test/clock'
import { ScriptedHttp, type HttpResponder } from '../platform/sim/http'
import { MemoryLog } from '../platform/sim/log'
import { fetchCaptcha, sendLoginCode, signIn } from './account'
import { ServiceFailure, type ServiceDeps } from './client'
import { isDone } from './reply'
import { saveFeedback, saveUse } from './user'
import { queryVersion } from './version'

function scripted(responder: HttpResponder, token = '') {
  const http = new ScriptedHttp(responder)
  const log = new MemoryLog()
  const deps: ServiceDeps = { http, log, serviceBase: 'https://api.example.com', versionBase: 'https://v.example.com', token: () => token }
  return { http, log, deps }
}
const LOGIN = { equipmentInfo: { brand: 'b', osName: 'android', language: 'en' }, graphicVerificationCode: 'AB12', phone: '13812345678', uuid: 'u' }

describe('the 2000 test', () => {
  it.each([
    [2000, true], ['2000', true], [' 2000 ', true], ['2000.0', false], ['2e3', false], [2001, false], ['', false], [undefined, false], [null, false], [true, false],
  ])('code %j is done: %s', (code, done) => {
    expect(isDone({ code })).toBe(done)
  })

  it('counts a text 2000 from the service as done', async () => {
    const { deps } = scripted(() => ({ status: 500, data: { code: '2000', message: 'ok' } }))
    expect(await sendLoginCode(deps, LOGIN)).toEqual({ done: true, message: 'ok' })
  })
})

describe('requests', () => {
  it('send JSON fields, the system record as one JSON text, the 60000 ms time-out and no token when none is held', async () => {
    const { http, deps } = scripted(() => ({ status: 200, data: { code: 2000 } }))
    await sendLoginCode(deps, LOGIN)
    const [req] = http.requests
    expect(req).toEqual({
      method: 'POST', url: 'https://api.example.com/application/login/sendCodeV2', timeoutMs: 60000,
      body: { equipmentInfo: JSON.stringify(LOGIN.equipmentInfo), graphicVerificationCode: 'AB12', phone: '13812345678', uuid: 'u' },
    })
  })

  it('carry the held token as a bearer credential', async () => {
    const { http, deps } = scripted(() => ({ status: 200, data: { code: 2000 } }), 'tok_en-123')
    await saveUse(deps, 1, '13812345678', 1_767_225_600_123)
    expect(http.requests[0]!.headers).toEqual({ Authorization: 'Bearer tok_en-123' })
    expect(http.requests[0]!.body).toEqual({ action: 1, phone: '13812345678', recordId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/), pressedAt: 1_767_225_600_123 })
  })

  it.each([['a text', 'Bad gateway'], ['an array', [1]], ['null', null], ['a number', 2000]])(
    'treat a body that is %s as a failure', async (_name, data) => {
      const { deps } = scripted(() => ({ status: 200, data }))
      await expect(signIn(deps, '13812345678', '123456')).rejects.toBeInstanceOf(ServiceFailure)
    })

  it('judge a reply by its fields whatever the status', async () => {
    const { deps } = scripted(() => ({ status: 503, data: { success: true, message: '登录成功', data: { token: 't' } } }))
    expect(await signIn(deps, '13812345678', '1')).toEqual({ success: true, message: '登录成功', token: 't' })
  })

  it('take only success exactly true as a sign-in', async () => {
    const { deps } = scripted(() => ({ status: 200, data: { success: 'true', data: { token: 't' } } }))
    expect((await signIn(deps, '13812345678', '1')).success).toBe(false)
  })
})

describe('picture code replies', () => {
  it.each([
    ['no data', { code: 2000 }],
    ['data without an image', { data: { uuid: 'u' } }],
    ['an image that is no inline picture', { data: { image: 'https://evil.example/x.svg', uuid: 'u' } }],
    ['a uuid that is no text', { data: { image: 'data:image/png;base64,AA==', uuid: 7 } }],
  ])('with %s give no picture', async (_name, data) => {
    const { deps } = scripted(() => ({ status: 200, data }))
    expect(await fetchCaptcha(deps)).toBeUndefined()
  })

  it('lose every CR and LF of the image', async () => {
    const { deps } = scripted(() => ({ status: 200, data: { data: { image: 'data:image/svg+xml;base64,AB\r\nCD\nEF\r', uuid: 'u' } } }))
    expect(await fetchCaptcha(deps)).toEqual({ image: 'data:image/svg+xml;base64,ABCDEF', uuid: 'u' })
  })
})

describe('failures', () => {
  useFakeClock()

  it('a request unanswered for 60000 ms fails, and is logged', async () => {
    const { deps, log } = scripted(() => undefined)
    const result = outcome(signIn(deps, '13812345678', '1'))
    await elapse(59_999)
    expect(result.state).toBe('pending')
    await elapse(1)
    expect(result.state).toBe('rejected')
    expect(result.reason).toBeInstanceOf(ServiceFailure)
    expect(log.text).toContain('POST /application/login/login failed')
  })

  it('a usage record never rejects, whatever happens to it', async () => {
    const { deps } = scripted(() => { throw new Error('offline') })
    const result = outcome(saveUse(deps, 0, ''))
    await elapse(0)
    expect(result.state).toBe('fulfilled')
  })
})

describe('the session token', () => {
  it('does not go to the version service', async () => {
    const { http, deps } = scripted(() => ({ status: 200, data: { data: { newVersion: false } } }), 'secret-token')
    await queryVersion(deps, '1.3.0')
    expect(http.requests[0]).toEqual({ method: 'GET', url: 'https://v.example.com/application/login/newest/app/1.3.0', timeoutMs: 60000 })
  })
})

describe('an ended sign-in', () => {
  it.each([[4010], ['4010']])('code %j rejects with the service\'s message and tells who listens, with the token the request carried', async (code) => {
    const { deps } = scripted(() => ({ status: 401, data: { code, message: '登录已失效，请重新登录！' } }), 'tok-9')
    const told: [string | undefined, string][] = []
    const reachable: number[] = []
    const withHooks = { ...deps, onSessionEnded: (m: string | undefined, t: string) => void told.push([m, t]), onReachable: () => void reachable.push(1) }
    await expect(saveFeedback(withHooks, '13812345678', 'x')).rejects.toEqual(expect.objectContaining({ name: 'SessionEnded', serviceMessage: '登录已失效，请重新登录！' }))
    expect(told).toEqual([['登录已失效，请重新登录！', 'tok-9']])
    expect(reachable).toEqual([])
  })

  it('is no concern of the version service, which carries no credentials', async () => {
    const { deps } = scripted(() => ({ status: 401, data: { code: 4010, data: { newVersion: false } } }), 'tok-9')
    const told: unknown[] = []
    await queryVersion({ ...deps, onSessionEnded: (...a) => void told.push(a) }, '1.3.0')
    expect(told).toEqual([])
  })

  it.each([[200, true], [404, true], [500, false], [503, false]])('an answer with status %d says the service is well: %s', async (status, well) => {
    const { deps } = scripted(() => ({ status, data: { code: status === 200 ? 2000 : status * 10 } }))
    let reachable = false
    await saveFeedback({ ...deps, onReachable: () => { reachable = true } }, '13812345678', 'x')
    expect(reachable).toBe(well)
  })
})
