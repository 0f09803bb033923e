/**
 * How answers travel from a virtual module back to the phone: late by the connection events they
 * wait for and by the odd spike, sometimes twice, sometimes never.
 */

/**
 * How the radio and the module carry answers back: each answer leaves `answerMs` after its write
 * and waits for one of the next `intervalEvents` connection events, `intervalMs` apart; a share
 * of answers is held back by a spike, a share comes twice, a share never comes.
 */
export interface RadioModel {
  answerMs: number
  intervalMs: number
  intervalEvents: number
  spikeShare: number
  spikeMs: readonly [number, number]
  duplicateShare: number
  /** A second answer follows the first by this long. */
  duplicateGapMs: number
  missingShare: number
}

/** Answers come at once (as soon as a write reports done, 4 ms) and once: tests that are not about the radio. */
export const QUIET_RADIO: Readonly<RadioModel> = {
  answerMs: 4, intervalMs: 0, intervalEvents: 1, spikeShare: 0, spikeMs: [1000, 1600], duplicateShare: 0, duplicateGapMs: 100, missingShare: 0,
}

/** A phone at a 30 to 50 ms connection interval, with a rare spike past a second: the demo's radio. */
export const PHONE_RADIO: Readonly<RadioModel> = {
  answerMs: 8, intervalMs: 40, intervalEvents: 3, spikeShare: 0.02, spikeMs: [800, 1600], duplicateShare: 0, duplicateGapMs: 100, missingShare: 0,
}

/** Ways answers travel, each within two seconds of its write. */
export type RadioPreset = 'quiet' | 'phone' | 'slow' | 'spiky'

export const RADIO_PRESETS: Readonly<Record<RadioPreset, { label: string; radio: Readonly<RadioModel> }>> = {
  quiet: { label: 'at once', radio: QUIET_RADIO },
  phone: { label: 'a phone: 30–50 ms connection interval, rare spikes', radio: PHONE_RADIO },
  slow: { label: 'a busy module: 150–300 ms', radio: { ...QUIET_RADIO, answerMs: 150, intervalMs: 50, intervalEvents: 3 } },
  spiky: { label: 'spikes past a second, often', radio: { ...QUIET_RADIO, answerMs: 20, intervalMs: 40, intervalEvents: 3, spikeShare: 0.3, spikeMs: [800, 1700] } },
}

/** Which of a write's answers a module's armed faults force: one lost, or one given twice. */
export interface ForcedAnswers {
  missing: boolean
  twice: boolean
}

/**
 * When each answer to one write reaches the phone, ms after the write, as `radio` carries it and
 * `draw` decides: one entry, two for an answer given twice, `undefined` for one that never comes.
 */
export function answerDelays(radio: RadioModel, draw: () => number, forced: ForcedAnswers): (number | undefined)[] {
  const share = (p: number) => p > 0 && draw() < p
  const missing = forced.missing || share(radio.missingShare)
  const twice = forced.twice || share(radio.duplicateShare)
  // The answer goes out at one of the next connection events, anywhere within the first.
  let delay = radio.answerMs + (radio.intervalMs > 0 ? radio.intervalMs * (Math.floor(draw() * radio.intervalEvents) + draw()) : 0)
  if (share(radio.spikeShare)) delay += radio.spikeMs[0] + draw() * (radio.spikeMs[1] - radio.spikeMs[0])
  delay = Math.max(radio.answerMs, Math.round(delay))
  const first = missing ? undefined : delay
  return twice ? [first, delay + radio.duplicateGapMs] : [first]
}
