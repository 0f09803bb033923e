import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { BED_ID, SOFA_ID, US_SOFA_ID, furnitureRig, sofaRecord } from '../../../test/sofaRig'
import { newSavedDevice, PICTURES } from '../../storage/records'
import type InstructScreen from './instruct'
import type { LinkState } from './linkStatus'
import { SOFA_CODES, type SofaControlScreen } from './sofaControl'

useFakeClock()

const TWIN_ID = 'A4:C1:38:5E:34:02'

/** Each control screen with how a touch on its first control starts and ends. */
const SCREENS = [
  {
    name: 'bed', kind: 'bed' as const, route: 'pages/instruct/instruct', id: BED_ID, idKey: 'storage_deviceId', listKey: 'bluetooths',
    record: (id: string, name: string) => newSavedDevice(id, name, PICTURES.bed),
    down: (s: unknown) => (s as InstructScreen).req2(), up: (s: unknown) => (s as InstructScreen).req4(), lit: 'up',
  },
  {
    name: 'sofa', kind: 'sofa' as const, route: 'pages/instruct/instruct2', id: SOFA_ID, idKey: 'storage_deviceId1', listKey: 'bluetooths2',
    record: (id: string, name: string) => sofaRecord(id, { name }),
    down: (s: unknown) => (s as SofaControlScreen).headClickStart(SOFA_CODES.backLegsUp), up: (s: unknown) => (s as SofaControlScreen).headClickEnd(), lit: SOFA_CODES.backLegsUp,
  },
  {
    name: 'US sofa', kind: 'sofaUs' as const, route: 'pages/instruct/instruct3', id: US_SOFA_ID, idKey: 'storage_deviceId2', listKey: 'bluetooths3',
    record: (id: string, name: string) => sofaRecord(id, { name }),
    down: (s: unknown) => (s as SofaControlScreen).headClickStart(SOFA_CODES.backLegsUp), up: (s: unknown) => (s as SofaControlScreen).headClickEnd(), lit: SOFA_CODES.backLegsUp,
  },
]
type Model = (typeof SCREENS)[number]

async function open(model: Model, options: { language?: 1 | 2; names?: [string, string][] } = {}) {
  const saved = (options.names ?? [[model.id, '主卧']]).map(([id, name]) => model.record(id, name))
  const rig = await furnitureRig({ language: options.language ?? 1, stored: { [model.idKey]: model.id, [model.listKey]: saved } })
  await rig.link(model.kind, model.id)
  const screen = await rig.open<InstructScreen | SofaControlScreen>(model.route)
  const link = () => ({ name: screen.link.state.name, state: screen.link.state.link as LinkState })
  const isClass = () => screen.state.isClass
  return { ...rig, screen, link, isClass }
}

describe.each(SCREENS)('the $name control', (model) => {
  it('names its device and says the link is up', async () => {
    const { link } = await open(model)
    expect(link()).toEqual({ name: '主卧', state: 'connected' })
  })

  it('tells two saved devices of one name apart by the end of the device id', async () => {
    const { link } = await open(model, { names: [[TWIN_ID, '主卧'], [model.id, '主卧']] })
    expect(link().name).toBe(`主卧\u00a0( ${model.id.slice(12, 17)} )`)
  })

  it('says "已断开" at once when the link drops with nothing moving', async () => {
    const { link, world } = await open(model)
    world.dropLink(model.id)
    await elapse(1)
    expect(link().state).toBe('disconnected')
  })

  it('says it is reconnecting while it stops the furniture after a lost link, then that the link is down', async () => {
    const { screen, link, world } = await open(model)
    model.down(screen)
    await elapse(400)
    world.dropLink(model.id)
    await elapse(1)
    expect(link().state).toBe('reconnecting')
    await elapse(6000)
    expect(link().state).toBe('disconnected')
  })

  it.each([
    [1, '未能发送指令，请重试'],
    [2, 'Command not sent, try again'],
  ] as const)('in language %i, a press whose write fails is said once for its touch, and the control no longer looks pressed', async (language, notice) => {
    const { screen, world, toasts, isClass } = await open(model, { language })
    world.failNextWrites(model.id, 1)
    model.down(screen)
    expect(isClass()).toBe(model.lit)
    await elapse(400)
    expect(isClass()).toBe('')
    model.up(screen)
    await elapse(1000)
    expect(toasts().filter((t) => t === notice)).toHaveLength(1)
    // The next touch is written and lit again.
    model.down(screen)
    await elapse(400)
    expect(isClass()).toBe(model.lit)
    model.up(screen)
    await elapse(1000)
    expect(toasts().filter((t) => t === notice)).toHaveLength(1)
  })
})

describe.each(SCREENS.slice(1))('the locked $name control', (model) => {
  it.each([
    [1, '按键已锁定，请先解锁'],
    [2, 'Buttons are locked. Tap Lock to unlock'],
  ] as const)('in language %i, says why a tap on a locked control does nothing, and writes nothing', async (language, why) => {
    const { screen, toasts, sent } = await open(model, { language })
    const s = screen as SofaControlScreen
    s.headClickStart(SOFA_CODES.lock)
    s.headClickEnd()
    s.isLocks()
    await elapse(600)
    const before = sent(model.id).length
    expect(toasts()).not.toContain(why)
    s.headClickStart(SOFA_CODES.backLegsDown)
    s.headClickEnd()
    await elapse(600)
    expect(toasts().filter((t) => t === why)).toHaveLength(1)
    expect(sent(model.id)).toHaveLength(before)
    // The Lock button itself unlocks without the notice.
    s.headClickStart(SOFA_CODES.lock)
    s.headClickEnd()
    s.isLocks()
    expect(toasts().filter((t) => t === why)).toHaveLength(1)
    expect(s.state.isLock).toBe(false)
  })
})
