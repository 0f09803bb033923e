import { describe, expect, it } from 'vitest'
import { labelParts, nameWithId, savedDeviceLabel } from './deviceLabel'

const A = { deviceId: '12:34:56:78:90:B9', name: '客厅' }

describe('how a saved device is named', () => {
  it.each([
    ['alone', [A], '客厅'],
    ['beside another name', [A, { deviceId: 'AA:BB:CC:DD:EE:FF', name: '卧室' }], '客厅'],
    ['saved twice under its own id', [A, { ...A }], '客厅'],
    ['beside another device of the same name', [A, { deviceId: 'AA:BB:CC:DD:EE:FF', name: '客厅' }], '客厅\u00a0( 90:B9 )'],
  ])('%s', (_, list, shown) => {
    expect(savedDeviceLabel(A, list)).toBe(shown)
  })
})

describe('a label cut for the screen', () => {
  it.each([
    ['a bare name', '客厅', { name: '客厅', id: '' }],
    ['a name with its id part', nameWithId('E104-BT01', '12:34:56:78:90:B9'), { name: 'E104-BT01', id: '\u00a0( 90:B9 )' }],
    ['a long name with spaces and brackets of its own', nameWithId('Bed (guest room) ( left )', 'AA:BB:CC:DD:EE:FF'), { name: 'Bed (guest room) ( left )', id: '\u00a0( EE:FF )' }],
    ['a name that only looks like one with an id', 'Bed ( 90:B9 )', { name: 'Bed ( 90:B9 )', id: '' }],
  ])('%s', (_, label, parts) => {
    expect(labelParts(label)).toEqual(parts)
    expect(parts.name + parts.id).toBe(label)
  })
})
