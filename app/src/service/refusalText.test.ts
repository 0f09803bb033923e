/*
 * Feeds reply bodies through outcomeOf into refusalText, so the reading of a refusal and the
 * choice of its words are tested together. Each row of the table is checked in both languages, and
 * the rows cover the fallbacks from a known reason down to a reply with nothing to say.
 */
import { describe, expect, it } from 'vitest'
import { outcomeOf } from './client'
import { refusalText, type RefusalContext } from './refusalText'

/**
 * An undefined text means that nothing is shown in that language.
 */
type Case = [string, unknown, RefusalContext, string | undefined, string | undefined]

/** [what, the reply body, where, Chinese, English] */
const CASES: Case[] = [
  ['a wrong picture code on the SMS request', { code: 4220, message: '图片验证码错误或已失效，请刷新后重试！' }, 'sendCode',
    '图片验证码错误或已失效，请刷新后重试！', 'The picture code is wrong or has expired. Refresh it and try again!'],
  ['a wrong SMS code on a code check', { code: 4220, message: '验证码错误或失效！' }, 'code',
    '验证码错误或失效！', 'The verification code is wrong or has expired!'],
  ['a code used up by wrong answers', { code: 4220, message: '验证码错误或失效！', data: { reason: 'codeUsedUp' } }, 'code',
    '验证码错误次数过多，请重新获取验证码', 'Too many wrong codes: this code no longer works. Get a new code'],
  ['a send that came too soon, with its wait', { code: '4290', message: '验证码发送过于频繁，请7秒后再试！', data: { reason: 'resend_wait', retryAfter: 7 } }, 'sendCode',
    '验证码发送过于频繁，请7秒后再试！', 'Codes were asked for too often. Please try again in 7 seconds!'],
  ['the daily cap of a phone', { code: 4290, message: '该手机号今日获取验证码次数已达上限，请明天再试！', data: { reason: 'phone_daily' } }, 'sendCode',
    '该手机号今日获取验证码次数已达上限，请明天再试！', 'This phone number has had all its codes for today. Please try again tomorrow!'],
  ['too many codes without a reason', { code: 4290, message: '太多' }, 'sendCode', '太多', 'Codes were asked for too often. Please try again later!'],
  ['a busy service', { code: 5030, message: '服务器忙，请稍后再试！' }, 'other', '服务器忙，请稍后再试！', 'The service cannot answer now. Please try again later!'],
  ['a reason the app does not know, of a known code', { code: 4000, message: '请求参数不正确！', data: { reason: 'somethingNew' } }, 'other',
    '请求参数不正确！', 'The request is not valid!'],
  ['a code the app does not know', { code: 4999, message: '新的拒绝理由' }, 'other', '新的拒绝理由', '新的拒绝理由'],
  ['a refusal without a code', { message: '没有代码' }, 'other', '没有代码', '没有代码'],
  ['a known code without a message', { code: 4291 }, 'other', undefined, 'Picture codes were asked for too often. Please try again later!'],
  ['neither code nor message', {}, 'other', undefined, undefined],
]

describe('the service\'s refusals in the interface\'s language', () => {
  it.each(CASES)('%s', (_, body, context, chinese, english) => {
    // Starting from the raw body also covers a code sent as text: '4290' must find the same
    // English as the number.
    const outcome = outcomeOf(body as Record<string, unknown>)
    expect(outcome.done).toBe(false)
    // Chinese repeats the service's message, except for codeUsedUp, where the app's own words
    // replace it.
    expect(refusalText(1, outcome, context)).toBe(chinese)
    // English tries the reason, then the context, then the code, and last the message: 4220 gives
    // the picture text under sendCode and the SMS text under code, while 4999 keeps its Chinese
    // message.
    expect(refusalText(2, outcome, context)).toBe(english)
  })

  it('says one second, not one seconds', () => {
    // The table's wait of 7 covers the plural, so only a retryAfter of 1 reaches the singular.
    const outcome = outcomeOf({ code: 4290, message: '验证码发送过于频繁，请1秒后再试！', data: { reason: 'resend_wait', retryAfter: 1 } })
    expect(refusalText(2, outcome, 'sendCode')).toBe('Codes were asked for too often. Please try again in 1 second!')
  })
})
