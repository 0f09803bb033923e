import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../test/clock'
import { ADD_ROUTE, fakeAddHost, linkRig, linkUpAt, received } from '../../test/linkRig'
import { newSavedDevice, PICTURES, type SavedDevice } from '../storage/records'
import { GATT, authCommand } from '../protocol/gatt'
import { NewBedSequence } from './newBed'
import { CHILD_LOCK_GATE } from './targets'

useFakeClock()

const BED = 'A4:C1:38:5E:12:01'
const AUTH = authCommand('123456')
const listed = { deviceId: BED, name: 'E104-BT01', RSSI: -58 }
const bed = (id: string, name = 'E104-BT01'): SavedDevice => newSavedDevice(id, name, PICTURES.bed)
const ids = (v: SavedDevice[] | '') => (v || []).map((d) => d.deviceId)

async function addScreen(stored: Record<string, unknown> = {}, language: 1 | 2 = 1) {
  const rig = await linkRig({ route: ADD_ROUTE, stored, language })
  rig.world.addDevice({ kind: 'bed', deviceId: BED })
  const host = fakeAddHost(language)
  return { ...rig, host, seq: new NewBedSequence(rig.ctx, host) }
}

describe('adding a new bed', () => {
  it('connects after 500 ms, saves the bed, notes it nearby, authenticates 1200 ms later and opens the bed control', async () => {
    const { world, seq, platform, host, ctx, top } = await addScreen({ SSarr: ['X'] })
    const push = vi.spyOn(ctx.nav, 'push')
    void world.ble.startDiscovery()
    await elapse(10)
    seq.connectBlueth(listed)
    expect(platform.ui.loading).toEqual({ title: '连接中', mask: true })
    await elapse(10)
    expect(world.ble.isDiscovering).toBe(false)
    expect(platform.store.get('storage_deviceId')).toBe(BED)
    await elapse(3000)

    const writes = world.device(BED).writes
    expect(writes.map((w) => w.text)).toEqual([AUTH])
    expect(writes[0]!.at).toBe(linkUpAt(world, BED) + 100 + 100 + 1200)
    expect(platform.store.get('bluetooths')).toEqual([
      { deviceId: BED, serviceId: GATT.service, characteristicId: GATT.command, name: 'E104-BT01', imageUrl: PICTURES.bed },
    ])
    expect(platform.store.get('SSarr')).toEqual(['X', BED])
    expect(host.narr1).toEqual(['X', BED])
    expect(platform.store.get('storage_key')).toEqual({ storage_key: BED, name: 1 })
    expect(platform.ui.loading).toBeUndefined()
    expect(host.name).toBe('E104-BT01')
    expect(top()).toBe('pages/instruct/instruct')
    expect(push.mock.calls[0]![1]).toBe(ADD_ROUTE)
    await elapse(30000)
    expect(platform.ui.toastTitles).toEqual([])
  })

  it('shows "Connecting…" in English', async () => {
    const { seq, platform } = await addScreen({}, 2)
    seq.connectBlueth(listed)
    expect(platform.ui.loading?.title).toBe('Connecting…')
  })

  it('opens the child-lock gate while the lock is on', async () => {
    const { seq, top } = await addScreen({ setPwd: true })
    seq.connectBlueth(listed)
    await elapse(3000)
    expect(top()).toBe(CHILD_LOCK_GATE.slice(1))
  })

  it('keeps at most 15 beds: a sixteenth drops the oldest and comes last', async () => {
    const saved = Array.from({ length: 15 }, (_, i) => bed(`B0:00:00:00:00:${String(i).padStart(2, '0')}`))
    const { seq, ctx, world } = await addScreen({ bluetooths: saved })
    seq.connectBlueth(listed)
    await elapse(3000)
    const list = ids(ctx.store.get('bluetooths'))
    expect(list).toHaveLength(15)
    expect(list[0]).toBe('B0:00:00:00:00:01')
    expect(list[14]).toBe(BED)
    expect(received(world, BED)).toEqual([AUTH])
  })

  it('leaves the list and the nearby ids unchanged for a bed already saved, and still opens it', async () => {
    const saved = [bed(BED, 'My bed'), bed('B0:00:00:00:00:01')]
    const { seq, platform, world, top } = await addScreen({ bluetooths: saved, SSarr: ['X'] })
    seq.connectBlueth(listed)
    await elapse(3000)
    expect(platform.store.get('bluetooths')).toEqual(saved)
    expect(platform.store.get('SSarr')).toEqual(['X'])
    expect(received(world, BED)).toEqual([AUTH])
    expect(top()).toBe('pages/instruct/instruct')
  })

  it('authenticates at once after saving into an existing list, and 100 ms later when it starts one', async () => {
    const first = await addScreen({ bluetooths: [] })
    first.seq.connectBlueth(listed)
    await elapse(3000)
    const withList = first.world.device(BED).writes[0]!.at - linkUpAt(first.world, BED)

    const second = await addScreen()
    second.seq.connectBlueth(listed)
    await elapse(3000)
    const withoutList = second.world.device(BED).writes[0]!.at - linkUpAt(second.world, BED)
    expect([withList, withoutList]).toEqual([1300, 1400])
  })

  it('keeps the saved beds when the list cannot be read, and adds the new bed to them', async () => {
    const saved = [bed('B0:00:00:00:00:01')]
    const { seq, platform, world, ctx } = await addScreen({ bluetooths: saved })
    platform.store.failNextReads(1)
    seq.connectBlueth(listed)
    await elapse(3000)
    expect(ids(ctx.store.get('bluetooths'))).toEqual(['B0:00:00:00:00:01', BED])
    expect(received(world, BED)).toEqual([AUTH])
  })
})

describe('failures on the add screen', () => {
  it('a refused write hides the indicator, closes the link, says so, and the timer still reports', async () => {
    const { seq, platform, world, top } = await addScreen()
    world.failNextWrites(BED, 1)
    seq.connectBlueth(listed)
    await elapse(3000)
    expect(platform.ui.loading).toBeUndefined()
    expect(world.ble.linked).toEqual([])
    expect(platform.ui.toastTitles).toEqual(['写入失败请重试'])
    expect(platform.store.get('bluetooths')).toMatchObject([{ deviceId: BED }])
    await elapse(17100)
    expect(platform.ui.toastTitles).toEqual(['写入失败请重试', '连接超时请重试!'])
    expect(top()).toBe(ADD_ROUTE)
  })

  it.each([
    { fault: 'refused', arm: (w: Parameters<typeof received>[0]) => w.refuseNextConnects(BED, 1) },
    { fault: 'never completes', arm: (w: Parameters<typeof received>[0]) => w.hangNextConnects(BED, 1) },
  ])('a connect that is $fault ends at 20000 ms with the indicator hidden', async ({ arm }) => {
    const { seq, platform, world, top } = await addScreen()
    arm(world)
    seq.connectBlueth(listed)
    await elapse(19990)
    expect(platform.ui.loading).toBeDefined()
    expect(platform.ui.toastTitles).toEqual([])
    await elapse(20)
    expect(platform.ui.loading).toBeUndefined()
    expect(platform.ui.toastTitles).toEqual(['连接超时请重试!'])
    expect(top()).toBe(ADD_ROUTE)
  })

  it('a link that comes up after the timer is closed: nothing is saved, written or opened', async () => {
    const { seq, platform, world, top } = await addScreen({ SSarr: ['X'] })
    world.delays.connect = 20500
    seq.connectBlueth(listed)
    await elapse(40000)
    expect(world.device(BED).events.map((e) => e.what)).toContain('link up')
    expect(world.ble.linked).toEqual([])
    expect(received(world, BED)).toEqual([])
    expect(platform.store.get('bluetooths')).toBe('')
    expect(platform.store.get('SSarr')).toEqual(['X'])
    expect(platform.store.get('storage_key')).toBe('')
    expect(platform.ui.toastTitles).toEqual(['连接超时请重试!'])
    expect(top()).toBe(ADD_ROUTE)
  })

  it('a second confirmation replaces the first attempt: its timer and late link do nothing', async () => {
    const { seq, platform, world, top, ctx } = await addScreen()
    const OTHER = world.addDevice({ kind: 'bed' })
    world.delays.connect = 5000
    seq.connectBlueth(listed)
    await elapse(1000)
    world.delays.connect = 60
    seq.connectBlueth({ deviceId: OTHER, name: 'TR-ZNC-1' })
    await elapse(30000)
    expect(received(world, BED)).toEqual([])
    expect(received(world, OTHER)).toEqual([AUTH])
    expect(world.ble.linked).toEqual([OTHER])
    expect(ids(ctx.store.get('bluetooths'))).toEqual([OTHER])
    expect(platform.ui.toastTitles).toEqual([])
    expect(top()).toBe('pages/instruct/instruct')
    expect(ctx.nav.top!.query.deviceId).toBe(OTHER)
  })
})
