/*
 * Runs the side menu's actions against a whole app launched with a signed-in user, and judges them
 * by the route stack, the stored keys, the toasts and the requests sent. The clock is faked, so
 * delays pass only through `elapse`. An action that asks for confirmation stays pending until its
 * dialog is answered: the test keeps the promise, lets the dialog appear with `elapse(0)`, answers
 * it, and only then awaits the promise.
 */
import { describe, expect, it } from 'vitest'
import { elapse, useFakeClock } from '../../../test/clock'
import { testApp, type TestAppOptions } from '../../../test/testApp'
import { newSavedDevice } from '../../storage/records'
import { UNREACHABLE } from '../../service/refusalText'
import { createScreen } from '../screens'
import type HomeScreen from './home'

useFakeClock()

/**
 * A truthy `isFirst` keeps home's `onLoad` from opening its sign-in dialog, which would get in the
 * way of the account dialogs. `pid` returns as the phone in the deletion request, and `token` as
 * the Bearer header.
 */
const SIGNED_IN = { isFirst: '1', pid: '13800138000', token: 'session-token', storage_key: { storage_key: 'A', name: 1 }, bluetooths: [newSavedDevice('A', 'bed', '')], setPwd: true }

async function menu(options: TestAppOptions = {}) {
  // `stored` comes after the spread of `options` so that a test's entries merge with SIGNED_IN key
  // by key; the other way round, passing one key would drop the whole signed-in state.
  const rig = testApp({ screens: createScreen, ...options, stored: { ...SIGNED_IN, ...options.stored } })
  await rig.app.launch()
  await elapse(20)
  const home = rig.ctx.nav.pages[0]!.screen as HomeScreen
  home.menuClick()
  // Functions, so that each call reads the stack or the store as it is then; `keys` sorts because
  // the assertions compare whole arrays.
  const routes = () => rig.ctx.nav.pages.map((p) => p.route)
  const keys = () => rig.platform.store.info().keys.sort()
  return { ...rig, home, routes, keys }
}

describe('the side menu', () => {
  it('opens from the head and shows the user, the child-lock item by the lock state, and the version', async () => {
    const { home } = await menu()
    expect(home.state.isMenuContent).toBe(true)
    expect(home.state.menuOpen).toBe(true)
    expect([home.state.user, home.state.set_pwd, home.state.version]).toEqual(['13800138000', true, '1.3.0'])
  })

  // Only `toCheckBluetooth` replaces home; the others push, so home stays underneath.
  it.each([
    ['toCheckBluetooth', ['pages/checkBluetooth/checkBluetooth']],
    ['toHelp2', ['pages/home/home', 'pages/help/help2']],
    ['toHelp', ['pages/home/home', 'pages/help/help']],
    ['toYijian', ['pages/home/home', 'pages/help/help1']],
    ['mima', ['pages/home/home', 'pages/login/login3']],
    ['mima2', ['pages/home/home', 'pages/login/login4']],
  ] as const)('%s opens its screen', async (item, stack) => {
    const { home, routes } = await menu()
    await home.menu[item]()
    expect(routes()).toEqual(stack)
  })

  it('says there is no newer version', async () => {
    const { home, platform } = await menu()
    home.menu.upApp()
    expect(platform.ui.toastTitles).toEqual(['暂无新版本更新!'])
    expect(home.update.state.show).toBe(false)
  })

  it('opens the update panel and closes the drawer once the version service names a newer version', async () => {
    // Built without `menu()`: home checks the version in `onLoad`, during launch, so the responder
    // has to be in place before that.
    const rig = testApp({ screens: createScreen, stored: SIGNED_IN })
    rig.platform.http.responder = (req) => req.url.includes('/application/login/newest/app/1.3.0')
      ? { status: 200, data: { code: 2000, data: { newVersion: true, updateContent: '<p>修复</p>', huaweiUrl: 'https://example.com/app.apk', versionNo: '1.4.0' } } }
      : undefined
    await rig.app.launch()
    await elapse(50)
    const home = rig.ctx.nav.pages[0]!.screen as HomeScreen
    home.menuClick()
    home.menu.upApp()
    expect([home.state.menuOpen, home.state.isMenuContent, home.update.state.show]).toEqual([false, false, true])
    expect(home.update.title()).toBe('发现新版本：1.4.0')
    expect(rig.platform.ui.toastTitles).toEqual([])
  })
})

describe('logout', () => {
  it('after confirmation removes the user\'s keys only and opens the sign-in screen 500 ms later', async () => {
    const { home, platform, routes, keys } = await menu()
    const done = home.menu.toOut()
    await elapse(0)
    expect(platform.ui.dialog?.options.title).toBe(`${'\r\n'.repeat(18)}警告！！！`)
    expect(platform.ui.dialog?.options.content).toBe('是否退出登陆？')
    platform.ui.dialog!.answer(true)
    await done
    // `toOut` resolves once its timer is set, not when the screen changes. Stopping at 499 ms and
    // then 500 ms pins SIGN_OUT_DELAY_MS from both sides.
    await elapse(499)
    expect(routes()).toEqual(['pages/home/home'])
    await elapse(1)
    expect(routes()).toEqual(['pages/login/login1'])
    // Of the SIGNED_IN keys, `isFirst`, `pid`, `token` and `storage_key` are gone, while the saved
    // bed and `setPwd` outlive a logout.
    expect(keys()).toEqual(['addNewapp', 'bluetooths', 'brand', 'osName', 'setPwd'])
    expect(platform.http.requests.filter((r) => r.url.endsWith('/application/login/logout')).map((r) => [r.method, r.body, r.headers]))
      .toEqual([['POST', {}, { Authorization: 'Bearer session-token' }]])
  })

  it.each([
    ['cannot be reached', () => Promise.reject(new Error('offline'))],
    ['does not know the session', () => ({ status: 401, data: { code: 4010, message: '请先登录！' } })],
    ['never answers', () => undefined],
  ])('forgets the session on the phone when the service %s, and says nothing of it', async (_, answer) => {
    const rig = await menu()
    // Set after launch, so the failure meets only requests made from the logout on.
    rig.platform.http.responder = answer
    const done = rig.home.menu.toOut()
    await elapse(0)
    rig.platform.ui.dialog!.answer(true)
    await done
    await elapse(500)
    expect(rig.routes()).toEqual(['pages/login/login1'])
    expect(rig.keys()).not.toContain('token')
    // A further minute, so that a late failure of the unanswered request would still show as a
    // toast or a second change of screen.
    await elapse(60_000)
    // Only the sign-in screen speaks: of its own picture code, when no service answers it.
    expect(rig.platform.ui.toastTitles.filter((t) => t !== UNREACHABLE.cn)).toEqual([])
    expect(rig.routes()).toEqual(['pages/login/login1'])
  })

  it('changes nothing when cancelled', async () => {
    const { home, platform, keys } = await menu()
    const before = keys()
    const done = home.menu.toOut()
    await elapse(0)
    platform.ui.dialog!.answer(false)
    await done
    // Well past the 500 ms delay, so a sign-out begun despite the cancel would have shown in the
    // keys.
    await elapse(1000)
    expect(keys()).toEqual(before)
  })
})

describe('account deletion', () => {
  const deleteRequests = (p: { http: { requests: { url: string }[] } }) => p.http.requests.filter((r) => r.url.endsWith('/application/login/delete/user'))

  // An Error as `reply` stands for a network failure; anything else arrives with status 200, so
  // acceptance or refusal rests on the `code` in the body.
  async function confirmDelete(reply: unknown, options: TestAppOptions = {}) {
    const rig = await menu(options)
    rig.platform.http.responder = (req) => req.url.endsWith('/delete/user')
      ? (reply instanceof Error ? Promise.reject(reply) : { status: 200, data: reply })
      : undefined
    const done = rig.home.menu.toOut1()
    await elapse(0)
    rig.platform.ui.dialog!.answer(true)
    await done
    // Passes the 500 ms before the sign-in screen opens, so callers see the final route.
    await elapse(600)
    return rig
  }

  it('deletes the account at the service with the session, then takes the furniture, device ids and child lock off the phone', async () => {
    const rig = await confirmDelete({ code: 2000, message: '账号已注销' }, {
      stored: {
        bluetooths2: [newSavedDevice('S', 'sofa', '')], bluetooths3: [newSavedDevice('U', 'us', '')], lockPwd: 'sha256$x$y',
        storage_deviceId: 'A', storage_deviceId1: 'S', storage_deviceId2: 'U', SSarr: ['A'], privacyAccepted: true,
      },
    })
    expect(deleteRequests(rig.platform).map((r) => [r, (r as { headers?: object }).headers])).toEqual([
      [expect.objectContaining({ body: { phone: '13800138000' } }), { Authorization: 'Bearer session-token' }],
    ])
    expect(rig.routes()).toEqual(['pages/login/login1'])
    // Unlike after a logout, `bluetooths` and `setPwd` go too; `privacyAccepted` stays.
    expect(rig.keys()).toEqual(['addNewapp', 'brand', 'osName', 'privacyAccepted'])
  })

  it('keeps the user signed in and shows the service\'s message when it refuses', async () => {
    const rig = await confirmDelete({ code: 4001, message: '登录已失效，请重新登录' })
    expect(rig.platform.ui.toastTitles).toEqual(['登录已失效，请重新登录'])
    expect(rig.routes()).toEqual(['pages/home/home'])
    expect(rig.keys()).toContain('pid')
  })

  it('says it could not be done when the service cannot be reached', async () => {
    const rig = await confirmDelete(new Error('offline'))
    expect(rig.platform.ui.toastTitles).toEqual(['注销失败，请检查网络后重试'])
    expect(rig.keys()).toContain('token')
  })

  // The ended session reaches `toOut1` as SessionEnded, on which it returns silently. The single
  // toast and the move to sign-in therefore come from the shared request handling, and
  // `accountDeleted` never runs, which is why the bed remains.
  it('a phone signed in without a session is told so by the service and signed out, keeping its furniture', async () => {
    const rig = await confirmDelete({ code: 4010, message: '请先登录！' }, { stored: { token: '' } })
    expect(deleteRequests(rig.platform)).toHaveLength(1)
    expect(rig.routes()).toEqual(['pages/login/login1'])
    expect(rig.platform.ui.toastTitles).toEqual(['请先登录！'])
    expect(rig.keys()).toEqual(['addNewapp', 'bluetooths', 'brand', 'osName', 'setPwd'])
  })
})
