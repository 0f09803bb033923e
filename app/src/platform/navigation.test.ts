/*
 * Drives PageStack with recording screens and checks which screen events each move delivers, in
 * what order, and what stack it leaves. Most tests relaunch to a first screen, clear the recorded
 * events, make a move and compare what was recorded since. Tables at the end check route
 * resolution and query parsing without a stack.
 */
import { describe, expect, it } from 'vitest'
import { MemoryLog } from './sim/log'
import { NavigationError, PageStack, buildUrl, parseUrl, resolveRoute, type Query, type ScreenLifecycle } from './navigation'

const ROUTES = [
  { route: 'pages/home/home', isQuit: true },
  { route: 'pages/login/login1' },
  { route: 'pages/login/login2' },
  { route: 'pages/btList/btList' },
  { route: 'pages/instruct/instruct' },
]

function world(opts: { cancelBack?: string[] } = {}) {
  const events: string[] = []
  const queries: Record<string, Query> = {}
  let quits = 0
  const stack = new PageStack({
    routes: ROUTES,
    log: new MemoryLog(),
    quit: () => { quits++ },
    create: (route): ScreenLifecycle => {
      const name = route.split('/').pop()!
      return {
        onLoad: (q) => { events.push(`${name} load`); queries[name] = q },
        onShow: () => events.push(`${name} show`),
        onHide: () => events.push(`${name} hide`),
        onUnload: () => events.push(`${name} unload`),
        // Without a `cancelBack` list this returns undefined, and only an exact `true` stops the
        // system back action.
        onBackPress: () => { events.push(`${name} backpress`); return opts.cancelBack?.includes(name) },
      }
    },
  })
  const routes = () => stack.pages.map((p) => p.route.split('/').pop())
  // Empties the list as it returns it, so a test can drop its set-up events.
  const take = () => events.splice(0)
  return { stack, events, take, routes, queries, quits: () => quits }
}

describe('moves and their screen events', () => {
  // Replace and relaunch unload home without hiding it first. From `pages/home/home`,
  // `../login/login1` drops the folder `home` and gives `pages/login/login1`.
  it.each([
    ['push', (s: PageStack) => s.push('../login/login1'), ['home', 'login1'], ['home hide', 'login1 load', 'login1 show']],
    ['replace', (s: PageStack) => s.replace('../login/login1'), ['login1'], ['home unload', 'login1 load', 'login1 show']],
    ['relaunch', (s: PageStack) => s.relaunch('/pages/login/login1'), ['login1'], ['home unload', 'login1 load', 'login1 show']],
  ])('%s from home', async (_, move, stackAfter, order) => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    w.take()
    await move(w.stack)
    expect(w.routes()).toEqual(stackAfter)
    expect(w.take()).toEqual(order)
  })

  it('back unloads the top and shows the one below', async () => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    await w.stack.push('../btList/btList')
    await w.stack.push('../instruct/instruct')
    w.take()
    await w.stack.back()
    expect(w.take()).toEqual(['instruct unload', 'btList show'])
    expect(w.routes()).toEqual(['home', 'btList'])
  })

  it('relaunch unloads every screen, top first', async () => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    await w.stack.push('../btList/btList')
    await w.stack.push('../instruct/instruct')
    w.take()
    // The URL resolves against instruct at the call, before that screen is unloaded. The old home
    // is unloaded and a new one created, though the route is the same.
    await w.stack.relaunch('../home/home')
    expect(w.take()).toEqual(['instruct unload', 'btList unload', 'home unload', 'home load', 'home show'])
  })

  it('runs moves after the calling handler, one after another in call order', async () => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    w.take()
    const a = w.stack.push('../btList/btList')
    const b = w.stack.push('../instruct/instruct')
    // Both URLs were resolved with home on top, but the moves wait in the promise queue, so the
    // stack has not changed yet.
    expect(w.routes()).toEqual(['home'])
    await Promise.all([a, b])
    expect(w.routes()).toEqual(['home', 'btList', 'instruct'])
  })

  it('refuses an unknown route and leaves the stack as it was', async () => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    w.take()
    // The route is checked before the stack is touched, so home gets no hide event.
    await expect(w.stack.push('../setting/setting3')).rejects.toBeInstanceOf(NavigationError)
    expect(w.routes()).toEqual(['home'])
    expect(w.take()).toEqual([])
    // The rejection goes to the refused move's caller only; the queue must still run later moves.
    await w.stack.push('../login/login1')
    expect(w.routes()).toEqual(['home', 'login1'])
  })

  it('refuses back on the last screen', async () => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    await expect(w.stack.back()).rejects.toBeInstanceOf(NavigationError)
    expect(w.routes()).toEqual(['home'])
  })

  it('delivers the decoded query to the new screen', async () => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    // The `&` in the name travels as `%26`, so parsing does not cut the value there.
    await w.stack.push(buildUrl('../btList/btList', { blueName: 'TREVOL', deviceId: 'A4:C1:38:5E:12:01', name: '床 1&2' }))
    expect(w.queries.btList).toEqual({ blueName: 'TREVOL', deviceId: 'A4:C1:38:5E:12:01', name: '床 1&2' })
  })

  it('keeps going when a screen handler throws', async () => {
    const log = new MemoryLog()
    const stack = new PageStack({ routes: ROUTES, log, quit: () => undefined, create: () => ({ onLoad: () => { throw new Error('boom') } }) })
    await stack.relaunch('pages/home/home')
    await stack.push('../login/login1')
    // An entry joins the stack before its onLoad runs, and the error is logged instead of
    // rejecting the move, so both screens stay open.
    expect(stack.pages).toHaveLength(2)
    expect(log.text).toContain('boom')
  })
})

describe('the system back action', () => {
  it('asks the top screen first, and a true answer cancels it', async () => {
    const w = world({ cancelBack: ['instruct'] })
    await w.stack.relaunch('pages/home/home')
    await w.stack.push('../instruct/instruct')
    w.take()
    await w.stack.systemBack()
    expect(w.take()).toEqual(['instruct backpress'])
    expect(w.routes()).toEqual(['home', 'instruct'])
  })

  it('goes back one screen otherwise', async () => {
    const w = world()
    await w.stack.relaunch('pages/home/home')
    await w.stack.push('../login/login1')
    w.take()
    await w.stack.systemBack()
    expect(w.take()).toEqual(['login1 backpress', 'login1 unload', 'home show'])
    expect(w.quits()).toBe(0)
  })

  it('quits on the route that quits, even with screens below it', async () => {
    const w = world()
    await w.stack.relaunch('pages/login/login1')
    await w.stack.push('/pages/home/home')
    w.take()
    // The `isQuit` flag of home wins over the login1 screen below it; quitting unloads nothing, so
    // the stack stays as it was.
    await w.stack.systemBack()
    expect(w.quits()).toBe(1)
    expect(w.routes()).toEqual(['login1', 'home'])
  })
})

describe('routes and queries', () => {
  // Resolving does not consult the registered routes: `pages/help/help` is not among them. Its two
  // `..` parts remove both `home` and `pages` before the rest is added.
  it.each([
    ['../login/login1', 'pages/home/home', 'pages/login/login1'],
    ['/pages/login/login2', 'pages/instruct/instruct', 'pages/login/login2'],
    ['instruct2', 'pages/instruct/instruct', 'pages/instruct/instruct2'],
    ['../../pages/help/help', 'pages/home/home', 'pages/help/help'],
    ['pages/home/home', undefined, 'pages/home/home'],
  ])('%s from %s is %s', (path, from, route) => {
    expect(resolveRoute(path, from)).toBe(route)
  })

  // A pair is split at its first raw `=` before decoding, so `1%3D2` becomes `1=2`. A key without
  // `=` gets an empty string, and a malformed escape leaves the raw text.
  it.each([
    ['../btList/btList?blueName=TREVOL', '../btList/btList', { blueName: 'TREVOL' }],
    ['../setting/setting?imgUrl=', '../setting/setting', { imgUrl: '' }],
    ['a?x=%E5%BA%8A&y=1%3D2&flag', 'a', { x: '床', y: '1=2', flag: '' }],
    ['a?bad=%E5%ZZ', 'a', { bad: '%E5%ZZ' }],
  ])('%s parses', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query })
  })
})
