/*
 * Checks what happens to a tap on a saved bed while the connection sequences are still loading:
 * home runs it after the load, or drops it if the screen was unloaded first. The toast of a failed
 * scan serves as the sign that the sequence ran.
 */
import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp } from '../../../test/testApp'
import { PICTURES, newSavedDevice } from '../../storage/records'
import type HomeScreen from './home'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'

/** Home just launched in a fresh copy of the app's code, whose connection sequences have not loaded. */
async function homeBeforeSequences() {
  // The loaded class is kept in a module variable, so an earlier test would leave it set. The
  // imports follow the reset so that home and this test share one fresh copy.
  vi.resetModules()
  const { createScreen } = await import('../screens')
  const code = await import('./sequencesCode')
  expect(code.loadedSequences()).toBeUndefined()
  const rig = testApp({ screens: createScreen, worldOptions: { demo: false }, stored: { isFirst: '1', pid: '13800138000', bluetooths: [newSavedDevice(BED, 'bed 01', PICTURES.bed)] } })
  rig.platform.world.addDevice({ kind: 'bed', deviceId: BED, rssi: -60 })
  await rig.app.launch()
  return { ...rig, code, screen: rig.ctx.nav.pages[0]!.screen as HomeScreen }
}

describe('home\'s connection sequences, loaded after home is drawn', () => {
  it('run a tap that came before they loaded once they have', async () => {
    const { screen, platform, code } = await homeBeforeSequences()
    screen.connectBluethF(screen.state.itemArr[0]!)
    expect(platform.ui.toastTitles).toEqual([])
    await code.loadSequences()
    await elapse(100)
    expect(platform.ui.toastTitles).toEqual(['未扫描到设备，请重新扫描！'])
  })

  it('drop such a tap when home has gone in the meantime', async () => {
    const { screen, platform, ctx, code } = await homeBeforeSequences()
    screen.connectBluethF(screen.state.itemArr[0]!)
    // Relaunching unloads home, and withSequences checks for that once the load is done.
    await ctx.nav.relaunch('/pages/login/login1')
    await code.loadSequences()
    await elapse(100)
    expect(platform.ui.toastTitles).toEqual([])
  })
})
