import { describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { GlobalState } from './globalState'
import { ENTRY_ROUTE, ROUTE_TABLE } from './routes'

describe('GlobalState', () => {
  it('changes a field only through its mutation, taking any value, and views follow', async () => {
    const g = new GlobalState()
    const seen: boolean[] = []
    watch(() => g.state.isLoading, (v) => seen.push(v))
    g.showLoading(true)
    await nextTick()
    g.set_isChangeItem(7)
    g.set_isdeviceId('12:34:56:78:90:B9')
    expect(seen).toEqual([true])
    expect(g.isChangeItem).toBe(7)
    expect(g.isdeviceId).toBe('12:34:56:78:90:B9')
    expect(g.isLoading).toBe(true)
  })

  it('keeps the two overlays apart', () => {
    const g = new GlobalState()
    g.showLoading1(true)
    expect([g.isLoading, g.isLoading1]).toEqual([false, true])
  })
})

describe('the route table', () => {
  it('registers 25 screens in order, the home screen first and quitting, the US sofa settings last', () => {
    expect(ROUTE_TABLE).toHaveLength(25)
    expect(ROUTE_TABLE[0]).toMatchObject({ route: ENTRY_ROUTE, isQuit: true })
    expect(ROUTE_TABLE.filter((r) => r.isQuit)).toHaveLength(1)
    expect(ROUTE_TABLE[23]!.route).toBe('pages/help/help2')
    expect(ROUTE_TABLE[24]!.route).toBe('pages/setting/setting3')
    expect(new Set(ROUTE_TABLE.map((r) => r.route)).size).toBe(25)
  })

  it.each([
    ['pages/login/login2', { navigationBarTextStyle: 'black' }],
    ['pages/test/test', { navigationBarTextStyle: 'black' }],
    ['pages/setting/setting', { enablePullDownRefresh: false, navigationBarTextStyle: 'black' }],
    ['pages/checkBluetooth/checkBluetooth', { enablePullDownRefresh: false, navigationBarTextStyle: 'black' }],
    ['pages/setting/setting3', { enablePullDownRefresh: false, navigationBarTextStyle: 'black' }],
    ['pages/navigator/fwxy/fwxy-aurel', { enablePullDownRefresh: false, navigationBarTitleText: '' }],
    ['pages/help/help2', { enablePullDownRefresh: false, navigationBarTitleText: '' }],
  ])('%s has its window options', (route, style) => {
    expect(ROUTE_TABLE.find((r) => r.route === route)?.style).toEqual(style)
  })
})
