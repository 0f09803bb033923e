import { describe, expect, it, vi } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { BED_ID, SOFA_ID, US_SOFA_ID, furnitureRig, sofaRecord, type FurnitureRigOptions } from '../../../test/sofaRig'
import { newSavedDevice, PICTURES, type SavedDevice } from '../../storage/records'
import type SofaScreen from '../instruct/instruct2'
import type SelectIconsScreen from '../selectIcons/selectIcons'
import type { DeviceSettingsScreen } from './deviceSettings'
import type { SofaSettingsScreen } from './sofaSettings'

useFakeClock()

const OTHER = 'D0:5A:00:00:00:07'
const bed = (deviceId: string, fields: Partial<SavedDevice> = {}) => ({ ...newSavedDevice(deviceId, 'E104-BT01', PICTURES.icons[1]), ...fields })

async function settings<T extends DeviceSettingsScreen>(url: string, options: FurnitureRigOptions = {}) {
  const rig = await furnitureRig(options)
  const screen = await rig.open<T>(url)
  return { ...rig, screen, stored: (key: 'bluetooths' | 'bluetooths2' | 'bluetooths3') => rig.platform.store.get(key) }
}

describe('the bed settings', () => {
  it('show the bed picture for an empty imgUrl and save it as the bed\'s icon, whatever the bed had', async () => {
    const list = [bed(BED_ID, { name: 'Guest room' })]
    const { screen, stored, stack } = await settings('pages/setting/setting?imgUrl=', { stored: { bluetooths: list, storage_deviceId: BED_ID } })
    expect(screen.state.bluetoothsData).toMatchObject({ name: 'Guest room', imageUrl: PICTURES.bed })
    screen.setName('Master bed')
    screen.confirm()
    await elapse(10)
    expect(stored('bluetooths')).toEqual([{ ...list[0], name: 'Master bed', imageUrl: PICTURES.bed }])
    expect(stack()).toEqual(['pages/home/home', 'pages/instruct/instruct'])
  })

  it('edit the last record with the bed\'s id, rewrite every duplicate, and write and navigate once', async () => {
    const list = [bed(BED_ID, { name: 'first' }), bed(BED_ID, { name: 'second' }), bed(OTHER, { name: 'other' })]
    const { screen, stored, ctx, platform } = await settings('pages/setting/setting?imgUrl=', { stored: { bluetooths: list, storage_deviceId: BED_ID } })
    expect(screen.state.bluetoothsData?.name).toBe('second')
    const write = vi.spyOn(platform.store, 'set')
    const replace = vi.spyOn(ctx.nav, 'replace')
    screen.setName('renamed')
    screen.confirm()
    screen.confirm()
    await elapse(10)
    const edited = { ...list[1], name: 'renamed', imageUrl: PICTURES.bed }
    expect(stored('bluetooths')).toEqual([edited, edited, list[2]])
    expect(write).toHaveBeenCalledTimes(1)
    expect(replace.mock.calls.map((c) => c[0])).toEqual(['../instruct/instruct'])
  })

  it('keep the list untouched until saved: the back arrow drops the edits', async () => {
    const list = [bed(BED_ID, { name: 'kept' })]
    const { screen, stored, stack } = await settings('pages/setting/setting?imgUrl=', { stored: { bluetooths: list, storage_deviceId: BED_ID } })
    screen.setName('dropped')
    expect(screen.state.blueData).toEqual(list)
    screen.back()
    await elapse(10)
    expect(stored('bluetooths')).toEqual(list)
    expect(stack()).toEqual(['pages/home/home'])
  })

  it.each([
    { what: 'no record with the id', stored: { bluetooths: [bed(OTHER)], storage_deviceId: BED_ID } },
    { what: 'no saved list', stored: { storage_deviceId: BED_ID } },
  ])('with $what show an empty name and save nothing', async ({ stored: keys }) => {
    const { screen, platform, top } = await settings('pages/setting/setting?imgUrl=', { stored: keys })
    expect(screen.state.bluetoothsData).toBeUndefined()
    const write = vi.spyOn(platform.store, 'set')
    screen.setName('ignored')
    screen.confirm()
    await elapse(10)
    expect(write).not.toHaveBeenCalled()
    expect(top()).toBe('pages/setting/setting')
  })

  it('still open the bed control when the list cannot be written', async () => {
    const { screen, platform, top, stored } = await settings('pages/setting/setting?imgUrl=', { stored: { bluetooths: [bed(BED_ID)], storage_deviceId: BED_ID } })
    platform.store.failNextWrites(1)
    screen.setName('lost')
    screen.confirm()
    await elapse(10)
    expect(top()).toBe('pages/instruct/instruct')
    expect(stored('bluetooths')).toEqual([bed(BED_ID)])
  })
})

describe.each([
  { route: 'pages/setting/setting2', listKey: 'bluetooths2' as const, idKey: 'storage_deviceId1', id: SOFA_ID, control: 'pages/instruct/instruct2' },
  { route: 'pages/setting/setting3', listKey: 'bluetooths3' as const, idKey: 'storage_deviceId2', id: US_SOFA_ID, control: 'pages/instruct/instruct3' },
])('$route', ({ route, listKey, idKey, id, control }) => {
  const stored = (list: SavedDevice[]) => ({ [listKey]: list, [idKey]: id })

  it.each([
    { what: 'an empty imgUrl shows no icon and saves an empty one', url: `${route}?imgUrl=`, icon: '' },
    { what: 'an imgUrl replaces the icon', url: `${route}?imgUrl=${encodeURIComponent(PICTURES.icons[3])}`, icon: PICTURES.icons[3] },
    { what: 'no imgUrl keeps the record\'s icon', url: route, icon: PICTURES.sofa },
  ])('$what', async ({ url, icon }) => {
    const { screen, platform } = await settings(url, { stored: stored([sofaRecord(id)]) })
    expect(screen.state.bluetoothsData?.imageUrl).toBe(icon)
    screen.confirm()
    await elapse(10)
    expect(platform.store.get(listKey)).toEqual([{ ...sofaRecord(id), imageUrl: icon }])
  })

  it.each([
    { language: 1 as const, choices: ['左', '右'] },
    { language: 2 as const, choices: ['left', 'right'] },
  ])('stores the side picked as the language $language text "$choices.1"', async ({ language, choices }) => {
    const { screen, platform } = await settings<SofaSettingsScreen>(route, { language, stored: stored([sofaRecord(id)]) })
    expect(screen.sides?.val3).toEqual(choices)
    screen.pickerChange(1)
    expect(screen.state.pickerVal).toBe(1)
    screen.confirm()
    await elapse(10)
    expect(platform.store.get(listKey)).toEqual([{ ...sofaRecord(id), direction: choices[1] }])
  })

  it('goes through the icon picker and back with the typed name and the picked side, stores nothing before the save, then saves into a new control screen', async () => {
    const saved = [sofaRecord(id, { name: 'Den' })]
    const rig = await furnitureRig({ stored: stored(saved) })
    const sofa = await rig.open<SofaScreen>(control)
    sofa.gear()
    await elapse(10)
    const first = rig.ctx.nav.top!.screen as SofaSettingsScreen
    first.setName('客厅 & "sofa"?')
    first.pickerChange(1)
    first.selectIcon()
    await elapse(10)
    expect(rig.stack()).toEqual(['pages/home/home', control, 'pages/selectIcons/selectIcons'])
    ;(rig.ctx.nav.top!.screen as SelectIconsScreen).selectTp(PICTURES.icons[4])
    await elapse(10)
    const second = rig.ctx.nav.top!.screen as SofaSettingsScreen
    expect(rig.top()).toBe(route)
    expect(second.state.bluetoothsData).toMatchObject({ name: '客厅 & "sofa"?', direction: '右', imageUrl: PICTURES.icons[4] })
    expect(second.state.pickerVal).toBe(1)
    expect(rig.platform.store.get(listKey)).toEqual(saved)
    second.confirm()
    await elapse(10)
    expect(rig.stack()).toEqual(['pages/home/home', control, control])
    expect((rig.ctx.nav.top!.screen as SofaScreen).state.imageUrl).toBe(PICTURES.icons[4])
    expect(rig.platform.store.get(listKey)).toEqual([{ ...saved[0], name: '客厅 & "sofa"?', direction: '右', imageUrl: PICTURES.icons[4] }])
  })

  it('keeps an emptied name through the icon picker', async () => {
    const rig = await furnitureRig({ stored: stored([sofaRecord(id, { name: 'Den' })]) })
    const screen = await rig.open<SofaSettingsScreen>(route)
    screen.setName('')
    screen.selectIcon()
    await elapse(10)
    ;(rig.ctx.nav.top!.screen as SelectIconsScreen).selectTp(PICTURES.icons[0])
    await elapse(10)
    expect((rig.ctx.nav.top!.screen as SofaSettingsScreen).state.bluetoothsData?.name).toBe('')
  })

  it('keeps the typed name when a screen pushed over it closes', async () => {
    const rig = await furnitureRig({ stored: stored([sofaRecord(id, { name: 'Den' })]) })
    const screen = await rig.open<SofaSettingsScreen>(route)
    screen.setName('typed')
    await rig.open('pages/help/help')
    await rig.ctx.nav.back()
    await elapse(10)
    expect(rig.ctx.nav.top!.screen).toBe(screen)
    expect(screen.state.bluetoothsData?.name).toBe('typed')
    expect(rig.platform.store.get(listKey)).toEqual([sofaRecord(id, { name: 'Den' })])
  })

  it('the icon picker\'s back arrow lands on the control screen', async () => {
    const rig = await furnitureRig({ stored: stored([sofaRecord(id)]) })
    const sofa = await rig.open<SofaScreen>(control)
    sofa.gear()
    await elapse(10)
    ;(rig.ctx.nav.top!.screen as SofaSettingsScreen).selectIcon()
    await elapse(10)
    ;(rig.ctx.nav.top!.screen as SelectIconsScreen).back()
    await elapse(10)
    expect(rig.stack()).toEqual(['pages/home/home', control])
  })
})

describe('the icon picker', () => {
  it.each([
    ['1', 'pages/setting/setting'],
    ['2', 'pages/setting/setting2'],
    ['3', 'pages/setting/setting3'],
    ['9', 'pages/setting/setting2'],
  ])('with id %s returns the chosen path to %s', async (pickerId, target) => {
    const rig = await furnitureRig()
    const picker = await rig.open<SelectIconsScreen>(`pages/selectIcons/selectIcons?id=${pickerId}`)
    picker.selectTp(PICTURES.icons[0])
    await elapse(10)
    expect(rig.ctx.nav.top).toMatchObject({ route: target, query: { imgUrl: PICTURES.icons[0] } })
    expect(rig.stack()).toHaveLength(2)
  })
})

describe('the icons offered', () => {
  it.each([
    ['1', 1, ['智能床', '储物床', '卧室套装']],
    ['2', 1, ['沙发', '躺椅', '美式沙发']],
    ['3', 2, ['Sofa', 'Recliner', 'US sofa']],
    ['1', 2, ['Smart bed', 'Storage bed', 'Bedroom set']],
  ] as const)('with id %s (language %i) are named %j, each its own picture', async (pickerId, language, names) => {
    const rig = await furnitureRig({ language })
    const picker = await rig.open<SelectIconsScreen>(`pages/selectIcons/selectIcons?id=${pickerId}`)
    expect(picker.choices.map((path) => picker.nameOf(path))).toEqual(names)
    expect(new Set(picker.choices).size).toBe(3)
    for (const path of picker.choices) expect([PICTURES.bed, ...PICTURES.icons]).toContain(path)
  })

  it('a sofa settings screen names the icon a stored record holds, whatever the picker offers today', async () => {
    const { screen } = await settings<SofaSettingsScreen>('pages/setting/setting2', { language: 2, stored: { bluetooths2: [sofaRecord(SOFA_ID, { imageUrl: PICTURES.icons[0] })], storage_deviceId1: SOFA_ID } })
    expect(screen.state.bluetoothsData?.imageUrl).toBe(PICTURES.icons[0])
    expect(screen.iconLabel()).toBe('Device icon: Storage bed')
  })
})

describe('a device name', () => {
  const TWENTY = '主卧储物床🛏️ABCDEFGHIJKLMN'
  it.each([
    ['trimmed', 1, '  Master bed  ', 'Master bed', undefined],
    ['of exactly twenty characters, an emoji counted as one', 1, TWENTY, TWENTY, undefined],
    ['empty, refused in Chinese', 1, '', undefined, '请输入设备名称'],
    ['of spaces only, refused in English', 2, '   ', undefined, 'Enter a name'],
  ] as const)('%s', async (_, language, typed, saved, notice) => {
    const list = [bed(BED_ID, { name: 'Guest room' })]
    const { screen, stored, stack, platform } = await settings('pages/setting/setting?imgUrl=', { language, stored: { bluetooths: list, storage_deviceId: BED_ID } })
    screen.setName(typed)
    screen.confirm()
    await elapse(10)
    if (saved === undefined) {
      expect(platform.ui.toastTitles).toEqual([notice])
      expect(stored('bluetooths')).toEqual(list)
      expect(stack()).toEqual(['pages/home/home', 'pages/setting/setting'])
    } else {
      expect(platform.ui.toastTitles).toEqual([])
      expect((stored('bluetooths') as unknown as SavedDevice[])[0]!.name).toBe(saved)
      expect(stack()).toEqual(['pages/home/home', 'pages/instruct/instruct'])
    }
  })

  it.each([
    [1, '设备名称最多20个字'],
    [2, 'A name has at most 20 characters'],
  ] as const)('takes no character past twenty and says the limit (language %i)', async (language, limit) => {
    const { screen, platform } = await settings('pages/setting/setting2?imgUrl=', { language, stored: { bluetooths2: [sofaRecord(SOFA_ID)], storage_deviceId1: SOFA_ID } })
    screen.setName('👨‍👩‍👧'.repeat(19) + 'AB')
    expect(screen.state.bluetoothsData?.name).toBe('👨‍👩‍👧'.repeat(19) + 'A')
    expect(screen.nameLength()).toBe(20)
    expect(platform.ui.toastTitles).toEqual([limit])
    screen.setName('👨‍👩‍👧'.repeat(19))
    expect([screen.nameLength(), platform.ui.toastTitles.length]).toEqual([19, 1])
  })
})
