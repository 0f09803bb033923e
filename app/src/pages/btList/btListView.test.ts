// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp } from '../../../test/testApp'
import IsShowLoading1 from '../../components/IsShowLoading1.vue'
import StatusBarSpacer from '../../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../../components/keys'
import type { FoundDevice } from '../../platform/types'
import { createScreen } from '../screens'
import type BtListScreen from './btList'
import BtListView from './btList.vue'

useFakeClock()

/**
 * Every report has the same name, so rows can be told apart only by the end of the id.
 */
const bed = (deviceId: string, RSSI: number): FoundDevice => ({ deviceId, name: 'E104-BT01', RSSI, advertisServiceUUIDs: [] })

/**
 * Opens the screen in a world without modules, so the list holds just what a test reports by hand.
 * The 30 ms step lets the scan get going before the first report.
 */
async function view() {
  const rig = testApp({ screens: createScreen, worldOptions: { demo: false }, stored: { isFirst: '1' } })
  await rig.app.launch()
  await Promise.all([rig.ctx.nav.push('/pages/btList/btList?blueName=TREVOL'), elapse(0)])
  await elapse(30)
  const screen = rig.ctx.nav.top!.screen as BtListScreen
  // The view is mounted on its own, outside the app shell, so the context, the status bar height
  // and the two shared components must be supplied here.
  const wrapper = mount(BtListView, {
    props: { screen },
    global: {
      provide: { [APP_CONTEXT as symbol]: rig.ctx, [STATUS_BAR_HEIGHT as symbol]: 24 },
      components: { isShowLoading1: IsShowLoading1, 'status-bar-spacer': StatusBarSpacer },
    },
  })
  // Sends one report straight from the simulated adapter, then waits for pending promises so that
  // Vue has updated the rows before a test reads them.
  const report = async (device: FoundDevice) => {
    rig.platform.world.ble.emitReport([device])
    await flushPromises()
  }
  // Returns the DOM elements themselves, not their wrappers, so that tests can compare rows by
  // identity.
  const rows = () => wrapper.findAll('li.row').map((r) => r.element)
  const texts = () => wrapper.findAll('li.row .row-text').map((r) => r.text())
  return { screen, wrapper, report, rows, texts }
}

describe('the bed add screen list', () => {
  it('an insert above keeps every row below it, in order, as the same element', async () => {
    const { report, rows, texts } = await view()
    await report(bed('A4:C1:38:5E:12:01', -60))
    await report(bed('A4:C1:38:5E:12:02', -70))
    await report(bed('A4:C1:38:5E:12:03', -80))
    const before = rows()
    await report(bed('A4:C1:38:5E:12:04', -50))
    const after = rows()
    expect(after).toHaveLength(4)
    expect(after.slice(1)).toEqual(before)
    // toEqual compares by content and could accept rebuilt rows that look the same; the strict
    // comparison demands the very same elements.
    expect(after.slice(1).every((row, i) => row === before[i])).toBe(true)
    expect(texts()).toEqual(['12:04', '12:01', '12:02', '12:03'].map((end) => `E104-BT01\u00a0( ${end} )`))
  })

  it('a module reported again gets a row of its own beside the first, and both stay', async () => {
    const { report, rows, texts, screen } = await view()
    await report(bed('A4:C1:38:5E:12:01', -60))
    await report(bed('A4:C1:38:5E:12:02', -70))
    const [first, second] = rows()
    await report(bed('A4:C1:38:5E:12:01', -60))
    expect(texts()).toEqual(['12:01', '12:01', '12:02'].map((end) => `E104-BT01\u00a0( ${end} )`))
    expect(rows()[0]).toBe(first)
    expect(rows()[2]).toBe(second)
    // The key is the id plus a count of its reports, so two rows of one module stay distinct for
    // Vue. The repeat at -60 lands after the first row of equal strength and above the one at -70,
    // which leaves both old elements in place.
    expect(screen.state.blueToothArr.map((m) => m.key)).toEqual(['A4:C1:38:5E:12:01#1', 'A4:C1:38:5E:12:01#2', 'A4:C1:38:5E:12:02#1'])
  })

  it('"Connect" on a row picks that row\'s module', async () => {
    const { report, wrapper, screen } = await view()
    await report(bed('A4:C1:38:5E:12:01', -60))
    await report(bed('A4:C1:38:5E:12:02', -50))
    // The list is ordered by strength, so index 1 is the module at -60, although it was reported
    // first.
    await wrapper.findAll('li.row .connect')[1]!.trigger('click')
    expect(screen.state.tc_ts).toBe(true)
    expect(screen.state.item).toMatchObject({ deviceId: 'A4:C1:38:5E:12:01' })
  })
})
