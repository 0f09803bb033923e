/*
 * Checks which scan results each way of adding furniture accepts, and how found devices are ranked
 * by RSSI. The acceptance tables pass a built device to the filters and cover near misses as well
 * as matches. The ranking tests use bare objects, since those helpers read nothing but RSSI, and
 * they pin down what happens on a tie.
 */
import { describe, expect, it } from 'vitest'
import type { FoundDevice } from '../platform/types'
import { acceptsBed, acceptsNearby, acceptsSofa, acceptsUsSofa, insertByRssi, pickStrongest } from './filters'
import { GATT } from '../protocol/gatt'

const SOFA_ID = '12:34:56:78:90:B9'
const OTHER_SERVICE = '0000FEE0-0000-1000-8000-00805F9B34FB'

/**
 * `over` is spread last, so a case states only what it varies. The defaults alone pass the nearby
 * check but neither the bed nor the sofa filters.
 */
const device = (over: Partial<FoundDevice>): FoundDevice => ({ deviceId: 'AA:BB:CC:DD:EE:01', name: '', RSSI: -60, advertisServiceUUIDs: [], ...over })

describe('scan filters', () => {
  // Names are cut to six characters before the prefix comparison: "TR-ZNC-2207 bedroom" becomes
  // "TR-ZNC" and matches, " E104-BT01" becomes " E104-" and does not. "012" must be the whole
  // name, so "0123" fails.
  it.each([
    { name: 'E104-BT01', listed: true },
    { name: 'TR-ZNC', listed: true },
    { name: 'TR-ZNC-2207 bedroom', listed: true },
    { name: 'E104-B', listed: true },
    { name: '012', listed: true },
    { name: '0123', listed: false },
    { name: 'e104-bt01', listed: false },
    { name: 'tr-znc-1', listed: false },
    { name: ' E104-BT01', listed: false },
    { name: 'E104', listed: false },
    { name: '', listed: false },
  ])('the bed add screen lists "$name": $listed', ({ name, listed }) => {
    expect(acceptsBed(device({ name }))).toBe(listed)
  })

  // Both filters need exactly one service with identical text; only the sofa filter also compares
  // the id, so the two verdicts can differ.
  it.each([
    { what: 'the sofa id with FFF0 alone', d: { deviceId: SOFA_ID, advertisServiceUUIDs: [GATT.service] }, sofa: true, us: true },
    { what: 'another id with FFF0 alone', d: { deviceId: 'C8:47:8C:21:5A:E3', advertisServiceUUIDs: [GATT.service] }, sofa: false, us: true },
    { what: 'the sofa id with FFF0 and a second service', d: { deviceId: SOFA_ID, advertisServiceUUIDs: [GATT.service, OTHER_SERVICE] }, sofa: false, us: false },
    { what: 'the sofa id advertising nothing', d: { deviceId: SOFA_ID, advertisServiceUUIDs: [] }, sofa: false, us: false },
    { what: 'FFF0 in lower case', d: { deviceId: SOFA_ID, advertisServiceUUIDs: [GATT.service.toLowerCase()] }, sofa: false, us: false },
    { what: 'the sofa id in lower case', d: { deviceId: SOFA_ID.toLowerCase(), advertisServiceUUIDs: [GATT.service] }, sofa: false, us: true },
  ])('quick-add scans and $what: sofa $sofa, US sofa $us', ({ d, sofa, us }) => {
    expect(acceptsSofa(device(d), SOFA_ID)).toBe(sofa)
    expect(acceptsUsSofa(device(d))).toBe(us)
  })

  it('the sofa scan takes the configured module id', () => {
    const d = device({ deviceId: 'C8:47:8C:21:5A:E3', advertisServiceUUIDs: [GATT.service] })
    expect(acceptsSofa(d, 'C8:47:8C:21:5A:E3')).toBe(true)
  })

  it('the refresh scan counts any device with an id, whatever it advertises', () => {
    expect(acceptsNearby(device({ name: 'Mi Band', advertisServiceUUIDs: [OTHER_SERVICE] }))).toBe(true)
    expect(acceptsNearby(device({ deviceId: '' }))).toBe(false)
  })
})

describe('the strongest pick', () => {
  const at = (id: string, RSSI: number) => ({ deviceId: id, RSSI })
  // A tie does not displace the device held: in the third row A survives C at -60 and gives way
  // only to D at -59.
  it.each([
    { found: [at('A', -70), at('B', -60)], picked: 'B' },
    { found: [at('A', -60), at('B', -60)], picked: 'A' },
    { found: [at('A', -60), at('B', -70), at('C', -60), at('D', -59)], picked: 'D' },
    { found: [at('A', -80)], picked: 'A' },
  ])('$found picks $picked', ({ found, picked }) => {
    expect(pickStrongest(found)?.deviceId).toBe(picked)
  })

  it('picks nothing from nothing', () => {
    expect(pickStrongest([])).toBeUndefined()
  })
})

describe('the bed list order', () => {
  // The id is the position in the input, so it shows arrival order where RSSI values tie.
  const fold = (rssis: number[]) => rssis.reduce<{ id: number; RSSI: number }[]>((list, RSSI, id) => insertByRssi(list, { id, RSSI }), [])

  it('keeps the strongest first: -60, -70, -50 are listed -50, -60, -70', () => {
    expect(fold([-60, -70, -50]).map((e) => e.RSSI)).toEqual([-50, -60, -70])
  })

  it('puts a later -60 after the existing -60 and before -70', () => {
    // Before the last insert the list reads -50, -60, -70. The first entry below -60 is at index
    // 2, so id 3 goes in there.
    expect(fold([-60, -70, -50, -60]).map((e) => [e.id, e.RSSI])).toEqual([[2, -50], [0, -60], [3, -60], [1, -70]])
  })

  it('keeps a device found twice twice', () => {
    expect(fold([-60, -60])).toHaveLength(2)
  })
})
