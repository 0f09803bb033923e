import { describe, expect, it } from 'vitest'
import { savedDeviceLabel } from './deviceLabel'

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
