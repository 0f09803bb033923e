/*
 * Runs the two sofa control screens against a simulated phone and simulated furniture, and checks
 * which codes reach the device, when, on which characteristic, and what the person sees. The
 * helper `control` links a device and opens its screen. Tests then call the touch handlers, move
 * time with `elapse`, and read back the writes, motor states, toasts, dialogs and screen stack.
 * The first two suites pin the timing and notices of one model each; the later ones run once per
 * entry of `MODELS` and cover overlays, leaving, lost links and the stop that must end a hold.
 */
import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { SOFA_ID, US_SOFA_ID, furnitureRig, sofaRecord, type FurnitureRigOptions } from '../../../test/sofaRig'
import { GATT } from '../../protocol/gatt'
import { WRITE_OK_MESSAGE } from '../../platform/types'
import { PICTURES } from '../../storage/records'
import type SofaScreen from './instruct2'
import type UsSofaScreen from './instruct3'
import { SOFA_WARNINGS } from './holdWarning'
import { SOFA_CODES, type SofaControlScreen } from './sofaControl'

// Write times are compared for exact equality below, such as `t0 + 350`, so time has to move only
// through `elapse`.
useFakeClock()

const SOFA_ROUTE = 'pages/instruct/instruct2'
const US_ROUTE = 'pages/instruct/instruct3'

/**
 * Expected values are spelled out here instead of imported from the screens, so changing a delay,
 * storage key or route there fails a test. The order matters: the single-model suites take the
 * sofa as `MODELS[0]` and the US sofa as `MODELS[1]`.
 */
const MODELS = [
  { route: SOFA_ROUTE, kind: 'sofa' as const, id: SOFA_ID, idKey: 'storage_deviceId1', listKey: 'bluetooths2', overlayOffMs: 500, initialText: '退出中', settings: '../setting/setting2' },
  { route: US_ROUTE, kind: 'sofaUs' as const, id: US_SOFA_ID, idKey: 'storage_deviceId2', listKey: 'bluetooths3', overlayOffMs: 2000, initialText: '', settings: '../setting/setting3' },
]
type Model = (typeof MODELS)[number]

/** A linked sofa of a model with its control screen open. */
async function control<T extends SofaControlScreen>(model: Model, options: FurnitureRigOptions = {}) {
  // `stored` is merged separately because the spread of `options` alone would let a test's own
  // entries replace the device id. The test's entries come last, so a test can still override the
  // id under `idKey` on purpose.
  const rig = await furnitureRig({ ...options, stored: { [model.idKey]: model.id, ...options.stored } })
  // Always links `model.id`, whatever id ends up stored, so a test can make the screen's device
  // differ from the linked one.
  await rig.link(model.kind, model.id)
  const screen = await rig.open<T>(model.route)
  const startedAt = Date.now()
  return { ...rig, screen, startedAt }
}

/** A tap on the Lock button: touch start, touch end, then the tap. */
function tapLock(screen: SofaControlScreen): void {
  screen.lockStart()
  screen.lockEnd()
  screen.isLocks()
}

describe('the sofa control', () => {
  // The touch ends at 50 ms, so the first release is due at 50 + 300 = 350 ms and its repeat, 150
  // ms later, at 500 ms.
  it('a 50 ms touch on back-and-legs up writes "03" 200 ms after it starts and "0" 300 ms after it ends', async () => {
    const { screen, sent, world, platform } = await control<SofaScreen>(MODELS[0]!)
    const t0 = Date.now()
    screen.headClickStart(SOFA_CODES.backLegsUp)
    // The pressed look and the vibration come inside the touch handler, well before the write due
    // at 200 ms.
    expect(screen.state.isClass).toBe('03')
    expect(platform.ui.vibrations).toBe(1)
    await elapse(50)
    screen.headClickEnd('0')
    expect(screen.state.isClass).toBe('')
    // This reaches 210 ms: after the press at 200 ms and before the release at 350 ms, the window
    // in which the motor must be running.
    await elapse(160)
    expect(world.device(SOFA_ID).motors.backLegs).toBe('up')
    await elapse(400)
    expect(sent(SOFA_ID)).toEqual([
      { at: t0 + 200, characteristicId: GATT.command, text: '03' },
      { at: t0 + 350, characteristicId: GATT.command, text: '0' },
      { at: t0 + 500, characteristicId: GATT.command, text: '0' },
    ])
    expect(world.device(SOFA_ID).motors.backLegs).toBe('stopped')
  })

  it('times each write from the touch itself when the touch reached the screen late', async () => {
    const { screen, sent } = await control<SofaScreen>(MODELS[0]!)
    const t0 = Date.now()
    // The second argument is how long ago the touch happened, and it is taken off the delay: 200 -
    // 30 = 170 ms. The release handler runs at 50 ms for a touch that ended at 40 ms, so its code
    // is due at 40 + 300 = 340 ms.
    screen.headClickStart(SOFA_CODES.backLegsUp, 30)
    await elapse(50)
    screen.headClickEnd('0', 10)
    await elapse(600)
    expect(sent(SOFA_ID).map((w) => [w.text, w.at - t0]).slice(0, 2)).toEqual([['03', 170], ['0', 340]])
  })

  it('says "已发送" for 2000 ms after each written press, never the platform\'s message, and nothing for a release', async () => {
    const { screen, platform } = await control<SofaScreen>(MODELS[0]!)
    screen.headClickStart(SOFA_CODES.backLegsDown)
    screen.headClickEnd('0')
    await elapse(1000)
    // By 1000 ms the press and both releases have been due, so exactly one toast shows that the
    // releases stay silent.
    expect(platform.ui.toasts.map(({ title, icon, duration }) => ({ title, icon, duration })))
      .toEqual([{ title: '已发送', icon: 'none', duration: 2000 }])
    // If the two texts were equal, the check above could not tell the screen's own notice from the
    // platform's message.
    expect(WRITE_OK_MESSAGE).not.toBe('已发送')
  })

  it('a failed press write says the command was not sent; a failed release only goes to the log', async () => {
    const { screen, world, toasts } = await control<SofaScreen>(MODELS[0]!)
    // The press is due at 200 ms and the first release at 300 ms, so two failures leave room for
    // one of each, yet only one toast is expected.
    world.failNextWrites(SOFA_ID, 2)
    screen.headClickStart(SOFA_CODES.backLegsUp)
    screen.headClickEnd('0')
    await elapse(1000)
    expect(toasts()).toEqual(['未能发送指令，请重试'])
  })

  it('tapping Lock while unlocked sends "0x09" then "0" and leaves every control locked', async () => {
    const { screen, sent, platform } = await control<SofaScreen>(MODELS[0]!)
    tapLock(screen)
    await elapse(500)
    expect(sent(SOFA_ID).map((w) => w.text)).toEqual(['0x09', '0', '0'])
    expect(screen.state.isLock).toBe(true)

    // The count is taken after the locking tap, so only vibrations from touches made while locked
    // would change it.
    const vibrations = platform.ui.vibrations
    screen.headClickStart(SOFA_CODES.backLegsUp)
    expect(screen.state.isClass).toBe('')
    screen.headClickEnd('0')
    // The second tap unlocks. The list of writes must stay as it was through both the locked touch
    // and this tap.
    tapLock(screen)
    await elapse(1000)
    expect(platform.ui.vibrations).toBe(vibrations)
    expect(sent(SOFA_ID).map((w) => w.text)).toEqual(['0x09', '0', '0'])
    expect(screen.state.isLock).toBe(false)
  })
})

describe('the US sofa control', () => {
  // This model has no press delay, and its releases are due 0 and 20 ms after the touch ends: 40 +
  // 0 = 40 and 40 + 20 = 60.
  it('a tap writes "03", then "0" at once and "0" again 20 ms after the touch ends, all on FFF2', async () => {
    const { screen, sent, toasts } = await control<UsSofaScreen>(MODELS[1]!)
    const t0 = Date.now()
    screen.headClickStart(SOFA_CODES.backLegsUp)
    await elapse(40)
    screen.headClickEnd('0')
    await elapse(300)
    expect(sent(US_SOFA_ID)).toEqual([
      { at: t0, characteristicId: GATT.usSofa, text: '03' },
      { at: t0 + 40, characteristicId: GATT.usSofa, text: '0' },
      { at: t0 + 60, characteristicId: GATT.usSofa, text: '0' },
    ])
    expect(toasts()).toEqual([])
  })

  it('writes the press and the first release inside the touch handlers, before anything else runs', async () => {
    const { screen, sent } = await control<UsSofaScreen>(MODELS[1]!)
    screen.headClickStart(SOFA_CODES.backLegsUp)
    // Nothing is awaited between the handler and this check, so even a write deferred to a
    // microtask would fail it.
    expect(sent(US_SOFA_ID).map((w) => w.text)).toEqual(['03'])
    screen.headClickEnd('0')
    expect(sent(US_SOFA_ID).map((w) => w.text)).toEqual(['03', '0'])
    // Stopping at 19 ms and then moving 1 ms more pins the second release to exactly 20 ms.
    await elapse(19)
    expect(sent(US_SOFA_ID)).toHaveLength(2)
    await elapse(1)
    expect(sent(US_SOFA_ID).map((w) => w.text)).toEqual(['03', '0', '0'])
  })

  it('a release whose touch ended 20 ms before its handler ran writes both of its "0" at once, in order after the press', async () => {
    const { screen, sent } = await control<UsSofaScreen>(MODELS[1]!)
    screen.headClickStart(SOFA_CODES.backLegsUp)
    // The touch ended 25 ms ago, so releases due 0 and 20 ms after it are both overdue and go out
    // inside the handler. The later check shows that no timer writes a third.
    screen.headClickEnd('0', 25)
    expect(sent(US_SOFA_ID).map((w) => w.text)).toEqual(['03', '0', '0'])
    await elapse(300)
    expect(sent(US_SOFA_ID).map((w) => w.text)).toEqual(['03', '0', '0'])
  })

  it('says a failed press and only logs failed releases', async () => {
    const { screen, world, toasts } = await control<UsSofaScreen>(MODELS[1]!)
    // Three failures are enough for the press and both releases, but only the press may produce a
    // toast.
    world.failNextWrites(US_SOFA_ID, 3)
    screen.headClickStart(SOFA_CODES.backLegsDown)
    screen.headClickEnd('0')
    await elapse(100)
    expect(toasts()).toEqual(['未能发送指令，请重试'])
  })

  it('while locked writes nothing, and unlocking writes nothing either', async () => {
    const { screen, sent } = await control<UsSofaScreen>(MODELS[1]!)
    tapLock(screen)
    await elapse(300)
    expect(sent(US_SOFA_ID).map((w) => w.text)).toEqual(['0x09', '0', '0'])
    screen.headClickStart(SOFA_CODES.backLegsUp)
    screen.headClickEnd('0')
    tapLock(screen)
    await elapse(300)
    expect(sent(US_SOFA_ID)).toHaveLength(3)
    expect(screen.state.isLock).toBe(false)
  })
})

describe.each(MODELS)('$route', (model) => {
  it('shows its overlay\'s text in English on an English phone', async () => {
    // Language 2 is English. The US sofa's initial text is empty in both languages, hence the
    // separate expectation.
    const rig = await furnitureRig({ language: 2, stored: { [model.idKey]: model.id } })
    await rig.link(model.kind, model.id)
    const screen = await rig.open<SofaControlScreen>(model.route)
    expect(screen.state.text).toBe(model.initialText === '' ? '' : 'Leaving…')
  })

  it('switches the connection flow\'s overlay off after its delay, showing its own text until then', async () => {
    const rig = await furnitureRig({ stored: { [model.idKey]: model.id } })
    await rig.link(model.kind, model.id)
    // The overlay has to be on before the screen opens, as a connection flow would leave it; that
    // is why this test builds its rig by hand instead of calling `control`.
    rig.ctx.state.showLoading(true)
    const screen = await rig.open<SofaControlScreen>(model.route)
    expect(screen.state.text).toBe(model.initialText)
    await elapse(model.overlayOffMs - 1)
    expect(rig.ctx.state.isLoading).toBe(true)
    await elapse(1)
    expect(rig.ctx.state.isLoading).toBe(false)
  })

  it.each([
    { language: 1 as const, notice: '蓝牙连接已断开' },
    { language: 2 as const, notice: 'Connection to the device lost' },
  ])('a sofa switched off brings the home screen back 2000 ms later, alone, with "$notice"', async ({ language, notice }) => {
    const { world, stack, toasts } = await control(model, { language })
    // No control is held in this test, so no stop is owed and the return home depends only on the
    // 2000 ms delay, checked at 1999 ms and 2000 ms.
    await elapse(600)
    world.setPowered(model.id, false)
    await elapse(1999)
    expect(stack()).toEqual(['pages/home/home', model.route])
    await elapse(1)
    expect(stack()).toEqual(['pages/home/home'])
    expect(toasts().filter((t) => t === notice)).toHaveLength(1)
  })

  it('with a second control screen over it after a save, a lost link goes home once, with one notice', async () => {
    const { world, stack, toasts, ctx } = await control(model)
    // Puts two control screens for the same device on the stack. Both must close, but only one may
    // navigate and give the notice.
    await ctx.nav.push('/' + model.route)
    await elapse(600)
    world.dropLink(model.id)
    await elapse(2500)
    expect(stack()).toEqual(['pages/home/home'])
    expect(toasts()).toEqual(['蓝牙连接已断开'])
  })

  it('the system back shows the overlay, closes the link and waits for it to report down', async () => {
    const { ctx, platform, stack, screen } = await control(model, { language: 2 })
    // Waits out the longer overlay timer, 2000 ms on the US sofa, so that it cannot switch off the
    // overlay this test checks.
    await elapse(2000)
    await ctx.nav.systemBack()
    expect(screen.state.text).toBe('Leaving…')
    expect(ctx.state.isLoading).toBe(true)
    await elapse(10)
    // The link is already closed here while the screen still stands; it leaves only after the
    // link-down delay.
    expect(platform.world.ble.linked).toEqual([])
    expect(stack()).toEqual(['pages/home/home', model.route])
    await elapse(2000)
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('goes home at once when the close is refused', async () => {
    // The stored id names a device that was never linked, so closing its link is refused and the
    // screen must leave without waiting for a link-down event.
    const { stack, screen } = await control(model, { stored: { [model.idKey]: 'D0:5A:00:00:00:09' } })
    await elapse(2000)
    screen.back()
    await elapse(10)
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('goes home 3000 ms after back when the link never reports down', async () => {
    const { platform, stack, screen } = await control(model)
    // A promise that never settles gives neither a refusal nor a closed link, which leaves the
    // 3000 ms fallback as the only way home.
    vi.spyOn(platform.ble, 'disconnect').mockReturnValue(new Promise(() => undefined))
    await elapse(2000)
    screen.back()
    await elapse(2999)
    expect(stack()).toEqual(['pages/home/home', model.route])
    await elapse(1)
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('once closed, hears neither link nor adapter events', async () => {
    const { ctx, world, platform, stack, toasts } = await control(model)
    await ctx.nav.back()
    await elapse(100)
    const reopen = vi.spyOn(platform.ble, 'openAdapter')
    world.setAdapterAvailable(false)
    world.setAdapterAvailable(true)
    // Longer than the 2000 ms link-loss delay, so a late notice or navigation would have shown by
    // now.
    await elapse(3000)
    expect(reopen).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('reopens the adapter whenever its state changes while open', async () => {
    const { world, platform } = await control(model)
    const reopen = vi.spyOn(platform.ble, 'openAdapter')
    world.setAdapterAvailable(false)
    world.setAdapterAvailable(true)
    // Switching off and switching on are two separate changes, and each one reopens the adapter.
    expect(reopen).toHaveBeenCalledTimes(2)
  })

  it('a held control is released when the app goes to the background', async () => {
    const { screen, sent, platform } = await control(model)
    screen.headClickStart(SOFA_CODES.backLegsUp)
    // Passes the sofa's 200 ms press delay, so the press is really out before the app leaves the
    // foreground.
    await elapse(250)
    platform.runtime.background()
    await elapse(400)
    expect(sent(model.id).map((w) => w.text).slice(0, 2)).toEqual(['03', '0'])
    expect(screen.state.isClass).toBe('')
  })

  // In the first case two records share the id and the later one wins; its stored `right` fills
  // both the English and the Chinese field. In the second, the only record belongs to another
  // device and says 右, so seeing Left and 左 proves it was ignored.
  it.each([
    {
      what: 'the last record with its id, with the side in the screen language',
      list: [sofaRecord(model.id, { direction: '左', imageUrl: PICTURES.icons[0] }), sofaRecord(model.id, { direction: 'right', imageUrl: PICTURES.icons[2] }), sofaRecord('D0:5A:00:00:00:01')],
      side: ['right', '右'], icon: PICTURES.icons[2],
    },
    { what: 'the initial values with no record of its id', list: [sofaRecord('D0:5A:00:00:00:01', { direction: '右' })], side: ['Left', '左'], icon: '' },
    { what: 'the initial values with no list', list: undefined, side: ['Left', '左'], icon: '' },
  ])('shows $what and hands its icon to the settings', async ({ list, side, icon }) => {
    const { screen, ctx } = await control(model, { stored: list ? { [model.listKey]: list } : {} })
    expect([screen.state.isWezhi, screen.state.isWezhi1]).toEqual(side)
    expect(screen.state.imageUrl).toBe(icon)
    // The spy still calls through, so the settings screen really opens and its route can be
    // checked as well.
    const push = vi.spyOn(ctx.nav, 'push')
    screen.gear()
    await elapse(10)
    expect(push.mock.calls[0]?.[0]).toBe(`${model.settings}?imgUrl=${encodeURIComponent(icon)}`)
    expect(ctx.nav.top?.route).toBe(model.settings.replace('..', 'pages'))
  })
})

describe.each(MODELS)('$route: every way a hold ends stops the motor on the live link', (model) => {
  type Rig = Awaited<ReturnType<typeof control>>
  // The endings that return a promise are not awaited, so `endedAt` marks the moment the ending
  // began and the stop is timed from there.
  it.each([
    { how: 'the back arrow', end: (r: Rig) => r.screen.back() },
    { how: 'the system back', end: (r: Rig) => void r.ctx.nav.systemBack() },
    { how: 'the gear opening the settings over it', end: (r: Rig) => r.screen.gear() },
    { how: 'the app going to the background', end: (r: Rig) => r.platform.runtime.background() },
    { how: 'another flow relaunching the home screen', end: (r: Rig) => void r.ctx.nav.relaunch('/pages/home/home') },
  ])('$how', async ({ end }) => {
    const rig = await control(model)
    const { screen, world, platform } = rig
    await elapse(2000)
    screen.headClickStart(SOFA_CODES.backLegsUp)
    await elapse(400)
    expect(world.device(model.id).motors.backLegs).toBe('up')
    const endedAt = Date.now()
    end(rig)
    await elapse(20)
    expect(world.device(model.id).motors.backLegs).toBe('stopped')
    await elapse(3000)
    const module = world.device(model.id)
    // Only a press came before, so the first "0" in the device's log is the stop caused by this
    // ending.
    const stop = module.writes.find((w) => w.text === '0')!
    expect(stop.at - endedAt).toBeLessThanOrEqual(10)
    const down = module.events.find((e) => e.what === 'link down')
    // Not every ending closes the link: the gear and the background can leave it up. Where it does
    // go down, the stop must have been written earlier, since nothing can reach the motor
    // afterwards.
    if (down) expect(stop.at).toBeLessThan(down.at)
    expect(platform.ui.dialogs).toEqual([])
  })

  it('a short tap, then back before the press went out: nothing is written and no notice follows', async () => {
    const { screen, sent, toasts, stack } = await control(model)
    await elapse(2000)
    screen.headClickStart(SOFA_CODES.backLegsUp)
    screen.headClickEnd('0')
    screen.back()
    await elapse(3500)
    // Only the sofa still has its press waiting, due at 200 ms, when back is tapped. The US sofa
    // writes the press inside the touch handler, so for it this compares two empty lists.
    expect(model.route === SOFA_ROUTE ? sent(model.id) : []).toEqual([])
    expect(toasts().filter((t) => t.startsWith('失败原因'))).toEqual([])
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('a link lost while held: reconnects, authenticates, writes the stop at once and three times more once the authentication is proved, then home with the notice', async () => {
    const { screen, world, stack, toasts, platform } = await control(model)
    await elapse(2000)
    screen.headClickStart(SOFA_CODES.backLegsDown)
    await elapse(500)
    const dropAt = Date.now()
    world.dropLink(model.id)
    await elapse(1000)
    const module = world.device(model.id)
    expect(module.motors.backLegs).toBe('stopped')
    const stoppedAt = module.events.find((e) => e.what === 'backLegs stopped')!.at
    expect(stoppedAt - dropAt).toBeLessThan(2000)
    // Everything since the drop must be five writes: the authentication on the command
    // characteristic for both models, then one stop plus three more on the model's own
    // characteristic.
    expect(module.writes.filter((w) => w.at >= dropAt).map((w) => [w.text, w.characteristicId]))
      .toEqual([['AT+AUTH=123456', GATT.command], ...Array(4).fill(['0', model.route === SOFA_ROUTE ? GATT.command : GATT.usSofa])])
    await elapse(1000)
    expect(stack()).toEqual(['pages/home/home'])
    expect(toasts().filter((t) => t === '蓝牙连接已断开')).toHaveLength(1)
    expect(platform.ui.dialogs).toEqual([])
  })

  it('a link lost while held that cannot be made again warns that the sofa may still be moving', async () => {
    const { screen, world, stack, platform } = await control(model)
    await elapse(2000)
    screen.headClickStart(SOFA_CODES.backLegsDown)
    await elapse(500)
    // Set before the drop, so that even the first attempt to reconnect is refused.
    world.refuseNextConnects(model.id, 1000)
    world.dropLink(model.id)
    await elapse(5000)
    expect(platform.ui.dialog?.options.content).toBe(SOFA_WARNINGS.linkLostMoving.cn)
    // The warning does not hold the screen open; the person is taken home as well.
    expect(stack()).toEqual(['pages/home/home'])
  })

  it('warns when every try of a stop failed', async () => {
    const { screen, world, platform } = await control(model)
    await elapse(2000)
    screen.headClickStart(SOFA_CODES.backLegsUp)
    await elapse(400)
    // Set once the press is already out, so the failures fall on the release and its retries. The
    // link stays up, which is why the expected text is `releaseUndelivered` and not
    // `linkLostMoving`.
    world.failNextWrites(model.id, 10)
    screen.headClickEnd('0')
    await elapse(2000)
    expect(platform.ui.dialog?.options).toMatchObject({ title: '警告', content: SOFA_WARNINGS.releaseUndelivered.cn })
  })
})
