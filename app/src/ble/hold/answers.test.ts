/*
 * Checks that answers are paired with waiting commands in the order written, using a hand-set
 * clock so that a command's age is exact.
 */
import { describe, expect, it } from 'vitest'
import { ANSWER_WINDOW_MS, ModuleAnswers } from './answers'

function tracker() {
  let now = 0
  const answers = new ModuleAnswers(() => now)
  const heard: [string, boolean][] = []
  const expect_ = (name: string) => answers.expect((ok) => heard.push([name, ok]))
  return { answers, heard, expect: expect_, at: (t: number) => { now = t } }
}

describe('matching the module\'s answers to the commands written', () => {
  it('gives each answer to the oldest command still waiting, "+OK" as taken and anything else as refused', () => {
    const t = tracker()
    expect(t.answers.answering).toBe(false)
    t.expect('press')
    t.expect('release')
    t.answers.heard('+OK')
    t.answers.heard('+ERR=-4')
    expect(t.heard).toEqual([['press', true], ['release', false]])
    expect(t.answers.answering).toBe(true)
  })

  it('drops a command that was never answered within the window, so later answers stay matched', () => {
    const t = tracker()
    t.expect('lost')
    // The window comparison is strict: at 501 ms "lost" is discarded without its callback running,
    // while at exactly 500 ms it would still have taken the "+OK".
    t.at(ANSWER_WINDOW_MS + 1)
    t.expect('retry')
    t.answers.heard('+OK\r\n')
    expect(t.heard).toEqual([['retry', true]])
  })

  it('forgets everything when the link ends', () => {
    const t = tracker()
    t.expect('before')
    t.answers.heard('+OK')
    t.expect('pending')
    // The clock has not moved, so the window would not discard "pending"; without the reset it
    // would take the "+OK" meant for "after".
    t.answers.reset()
    expect(t.answers.answering).toBe(false)
    t.expect('after')
    t.answers.heard('+OK')
    expect(t.heard).toEqual([['before', true], ['after', true]])
  })
})
