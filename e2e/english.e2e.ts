/*
 * Drives the app in a real browser set to en-US, against a service started for this run, and
 * gathers the texts the screen showed on the way. The tests run in order and lean on each other:
 * the first signs in and leaves `demo` open, the second carries on in that same page and closes
 * it, and the next two open contexts of their own. They feed one shared collector, `seen`, and the
 * last test judges what it holds. Texts have to be taken before a page reloads or closes, because
 * the recorder lives in the page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { captchaAnswer, outboxCode, signedInKeys } from './account'
import { launchChromium } from './browser'
import { dialog, hold, openDemo, type Demo } from './demo'
import { CHOICES } from '../app/src/pages/login/login'
import { ROUTE_TABLE } from '../app/src/state/routes'
import { CHINESE, recordSeenTexts, seenTexts, type SeenText } from './seenTexts'
import { runAdmin, startService, type RunningService } from './service'

// A person on an English phone walks every screen and meets every notice the journey can bring
// about; nothing the screen shows may be Chinese, outside the legal documents (which are Chinese
// in every language). The names this person gives furniture are English, so every Chinese
// character would be the app's own. The journey publishes a version and a notice, so it has a
// service of its own.
let browser: Browser
let service: RunningService
let scratch: string

/**
 * The right lock password. The refusals below use near misses of it: 48291 is one digit short,
 * while 482916 and 482914 differ only in the last digit.
 */
const PASSWORD = '482915'
/**
 * The virtual bed that is added as the sixteenth. Its row in the scan list is found by the end of
 * this address, 12:01, so the two must stay in step.
 */
const BED = 'A4:C1:38:5E:12:01'
/** Fifteen saved beds the demo's world does not hold: the sixteenth pushes out "Bed 01". */
const FIFTEEN_BEDS = Array.from({ length: 15 }, (_, i) => ({
  deviceId: `A4:C1:38:00:00:${String(i + 1).padStart(2, '0')}`, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB',
  characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name: `Bed ${String(i + 1).padStart(2, '0')}`, imageUrl: '../../static/genghuan/chuang1.png',
}))

// The service has to be up before the version is published, since the admin command works on that
// service's data directory. The package is just 100,000 equal bytes: enough to be downloaded, and
// not an app that could be installed.
beforeAll(async () => {
  browser = await launchChromium()
  service = await startService()
  scratch = mkdtempSync(join(tmpdir(), 'vantoraurel-english-'))
  const pkg = join(scratch, 'app-1.4.0.apk')
  writeFileSync(pkg, Buffer.alloc(100_000, 0x5a))
  await runAdmin(service.dataDir, ['version', 'publish', '1.4.0', pkg, '--notes', '<p>Fixes and a <b>child lock reminder</b></p>'])
})
// The optional calls let this run after a setup that failed halfway, when some of the three were
// not yet assigned; what did start is still closed.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

const route = (demo: Demo) => demo.top.getAttribute('data-route')
/**
 * The route is polled because a tap returns before the app has changed screens. `demo.top` is a
 * locator, so each poll looks up whichever screen is on top at that moment.
 */
const onRoute = (demo: Demo, r: string) => expect.poll(() => route(demo), { timeout: 10_000 }).toBe(r)

/** Waits until a notice with exactly this text shows. */
async function says(demo: Demo, text: string): Promise<void> {
  // Several notices may show at once, so the whole list is read. `toContain` on a list compares
  // whole entries: a longer notice that merely includes the text does not pass.
  await expect.poll(() => demo.phone.locator('[role="status"] .toast-title').allTextContents(), { timeout: 10_000 }).toContain(text)
}

/** Taps a control and waits for the answer of the request it sends. */
async function tapAndAnswer(demo: Demo, path: string, tap: () => Promise<void>): Promise<void> {
  // The listening starts before the tap, as the array's entries are evaluated in order; the other
  // way round, a quick answer could go by unheard. A refusal by the service counts as an answer
  // too. The path is compared with the end of the URL, so a request with a query string would not
  // match.
  await Promise.all([demo.page.waitForResponse((r) => r.url().endsWith(path)), tap()])
}

/** Does what brings a new picture code and resolves its uuid, once its answer has come. */
async function nextPicture(demo: Demo, act: () => Promise<void>): Promise<string> {
  // Starts listening before `act`, for the same reason as in `tapAndAnswer`. The uuid is what
  // `captchaAnswer` needs to look up the solution of this very picture.
  const answer = demo.page.waitForResponse((r) => r.url().endsWith('/application/login/captcha/digit'))
  await act()
  const body = await (await answer).json() as { data: { uuid: string } }
  // The answer arrives before the picture is drawn, so this waits for the image before the caller
  // goes on.
  await expect.poll(() => demo.top.locator('img.captcha').count()).toBe(1)
  return body.data.uuid
}

/** Opens the side menu, unless it is open still, and taps one of its items. */
async function menu(demo: Demo, item: string): Promise<void> {
  // `count()` answers at once without waiting, so the caller has to be on the home screen already.
  // After coming back from a screen opened through the menu, the drawer is found open and the tap
  // on the header is left out.
  const drawer = demo.top.getByRole('dialog', { name: 'Menu' })
  if (!await drawer.count()) await demo.top.locator('header.head').click()
  await drawer.getByRole('button', { name: item }).click()
}

/** Everything the journey saw, across the reloads that start a page's recorder afresh. */
class Seen {
  /**
   * Whole entries are kept, not just their texts, because the last test needs the route of a text
   * to tell an allowed one from the rest.
   */
  private readonly all: SeenText[] = []
  /**
   * Must be called while the page is still open and before a reload. Overlapping takes would only
   * add duplicates, which the final checks do not mind.
   */
  async take(demo: Demo): Promise<void> { this.all.push(...await seenTexts(demo.page)) }
  get texts(): string[] { return this.all.map((t) => t.text) }
  get chinese(): SeenText[] { return this.all.filter((t) => CHINESE.test(t.text)) }
}

describe('the English interface', () => {
  const seen = new Seen()
  // This number is spent on a code that gets used up, so the journey signs in with the second one.
  // The later tests take numbers of their own as well, one of which has its sign-in revoked.
  const firstPhone = '13700137001'
  const phone = '13700137002'
  let demo: Demo

  it('from the first start to home: the privacy prompt, the sign-in prompt, no service, refused codes and a code used up', async () => {
    // The fifteen beds go in before the first start, though they matter only in the next test,
    // where one more bed overflows the list.
    demo = await openDemo(browser, service.url, { locale: 'en-US', firstStart: true, stored: { bluetooths: FIFTEEN_BEDS }, prepare: recordSeenTexts })
    await expect.poll(() => dialog(demo).locator('h2').textContent()).toBe('Service agreement and privacy policy')
    await dialog(demo).getByRole('button', { name: 'Agree' }).click()
    await expect.poll(() => dialog(demo).locator('p').textContent()).toBe('Please log in to your account first!')
    await dialog(demo).getByRole('button', { name: 'OK' }).click()
    await onRoute(demo, 'pages/login/login1')

    // No service: each of the three requests says so, and the picture box offers its refresh.
    await demo.context.setOffline(true)
    await demo.top.getByRole('button', { name: 'Refresh', exact: true }).click()
    await says(demo, 'Cannot reach the service. Check the network and try again')
    await demo.top.getByRole('textbox', { name: 'Phone number' }).fill(firstPhone)
    await demo.top.getByRole('button', { name: 'Get code' }).click()
    // Any six digits will do here: the browser is offline, so the code does not reach the service.
    // The agreement has to be ticked all the same, or the tap would end at the agreement's own
    // notice, as shown further down.
    await demo.top.getByRole('textbox', { name: 'SMS code' }).fill('123456')
    await demo.top.getByRole('checkbox').check()
    await demo.top.getByRole('button', { name: 'Sign in', exact: true }).click()
    await says(demo, 'Cannot reach the service. Check the network and try again')
    await demo.context.setOffline(false)
    // The button goes by one name without a picture and by another with one, so the pattern takes
    // either. Waiting for the new picture also shows that the network is back before the next
    // step.
    await nextPicture(demo, () => demo.top.getByRole('button', { name: /^(Tap to load the picture code|Picture code\. Tap for a new one)$/ }).click())

    await demo.top.getByRole('textbox', { name: 'Picture code' }).fill('XXXX')
    // The used picture gives way to a new one.
    const uuid = await nextPicture(demo, () => demo.top.getByRole('button', { name: 'Get code' }).click())
    await says(demo, 'The picture code is wrong or has expired. Refresh it and try again!')
    // The answer has to belong to the picture now on screen. The uuid returned by the refused
    // attempt is that of its replacement, so this lookup fits.
    await demo.top.getByRole('textbox', { name: 'Picture code' }).fill(captchaAnswer(service.dataDir, uuid))
    await demo.top.getByRole('button', { name: 'Get code' }).click()
    // The countdown, such as "Sending...59", shows that the request was accepted; the bare
    // "Sending..." without a number does not match. Only then is the code read from the outbox.
    await expect.poll(() => demo.top.locator('button.sms').textContent()).toMatch(/^Sending\.\.\.\d+$/)
    const right = await outboxCode(service.url, firstPhone)
    // Makes sure the wrong code differs from the right one: 735204 gives 000000, and a right code
    // of 000000 gives 111111.
    const wrong = right === '000000' ? '111111' : '000000'
    await demo.top.getByRole('checkbox').uncheck()
    await demo.top.getByRole('button', { name: 'Sign in', exact: true }).click()
    await says(demo, 'Please read and accept the Service agreement')
    await demo.top.getByRole('checkbox').check()
    await demo.top.getByRole('textbox', { name: 'SMS code' }).fill(wrong)
    // Five wrong attempts use the code up. Each waits for its answer before the next tap, so five
    // separate requests reach the service. The sixth attempt below carries the right code and is
    // refused all the same.
    for (let i = 0; i < 5; i++) await tapAndAnswer(demo, '/application/login/login', () => demo.top.getByRole('button', { name: 'Sign in', exact: true }).click())
    await says(demo, 'The verification code or the phone number is wrong')
    await demo.top.getByRole('textbox', { name: 'SMS code' }).fill(right)
    await tapAndAnswer(demo, '/application/login/login', () => demo.top.getByRole('button', { name: 'Sign in', exact: true }).click())
    await says(demo, 'Too many wrong codes: this code no longer works. Get a new code')
    expect(await route(demo)).toBe('pages/login/login1')

    // A fresh start of the app, and another phone signs in.
    await seen.take(demo)
    // The reload keeps the browser context and its storage, so the accepted privacy prompt does
    // not return and only the sign-in prompt has to be closed.
    await demo.page.reload()
    await dialog(demo).getByRole('button', { name: 'OK' }).click()
    await onRoute(demo, 'pages/login/login1')
    await demo.top.getByRole('textbox', { name: 'Phone number' }).fill(phone)
    // The picture loaded with the screen had its answer before anyone listened, so its uuid is
    // unknown here. A refresh brings one whose uuid can be caught.
    const fresh = await nextPicture(demo, () => demo.top.getByRole('button', { name: 'Refresh', exact: true }).click())
    await demo.top.getByRole('textbox', { name: 'Picture code' }).fill(captchaAnswer(service.dataDir, fresh))
    await demo.top.getByRole('button', { name: 'Get code' }).click()
    await expect.poll(() => demo.top.locator('button.sms').textContent()).toMatch(/^Sending\.\.\.\d+$/)
    await demo.top.getByRole('textbox', { name: 'SMS code' }).fill(await outboxCode(service.url, phone))
    await demo.top.getByRole('checkbox').check()
    await demo.top.getByRole('button', { name: 'Sign in', exact: true }).click()
    await onRoute(demo, 'pages/home/home')
  }, 90_000)

  it('home, the child lock, beds, a sixteenth bed, the bed control, the sofa, help, feedback and the account', async () => {
    await demo.page.waitForTimeout(500)
    await expect.poll(() => demo.top.locator('h1').textContent()).toBe('Home')

    // The lock's refusals, on the way in and on the way out.
    await menu(demo, 'Turn on child lock')
    await onRoute(demo, 'pages/login/login3')
    await expect.poll(() => demo.top.locator('.user').textContent()).toBe(`User: ${phone}`)
    // Five digits, with the second box still empty: the refusal is about the length, so that is
    // checked before the two entries are compared.
    await demo.top.getByLabel('Please enter the 6-digit child lock password').fill('48291')
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await says(demo, 'Please enter a 6-digit password!')
    await demo.top.getByLabel('Please enter the 6-digit child lock password').fill(PASSWORD)
    await demo.top.getByLabel('Enter again').fill('482916')
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await says(demo, 'The two passwords differ. Please check them!')
    await demo.top.getByLabel('Enter again').fill(PASSWORD)
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await says(demo, 'Password set!')
    // A single screen left in the stack means that the password screen was removed and not just
    // covered by home.
    await expect.poll(() => demo.phone.locator('section.page').count()).toBe(1)
    await onRoute(demo, 'pages/home/home')
    await menu(demo, 'Turn off child lock')
    await onRoute(demo, 'pages/login/login4')
    // The sign-in's code went out moments ago: the service makes the phone wait for another.
    await tapAndAnswer(demo, '/application/login/send/code', () => demo.top.getByRole('button', { name: 'Get code' }).click())
    // Comparing with a list of one entry demands that this is the only notice showing. The number
    // of seconds varies, and the optional "s" lets "1 second!" pass as well as "42 seconds!".
    await expect.poll(() => demo.phone.locator('[role="status"] .toast-title').allTextContents()).toEqual([expect.stringMatching(/^Codes were asked for too often\. Please try again in \d+ seconds?!$/)])
    await demo.top.getByLabel('Enter a new password').fill('13579')
    await demo.top.getByRole('button', { name: 'Update' }).click()
    await says(demo, 'Please enter a 6-digit password!')
    await demo.top.getByLabel('Please enter the verification code').fill('123456')
    // The length is right this time, so the request goes out and the service refuses the code. The
    // old password therefore stays in force, and the lock's gate further down relies on that.
    await demo.top.getByLabel('Enter a new password').fill('135790')
    await tapAndAnswer(demo, '/application/login/check', () => demo.top.getByRole('button', { name: 'Update' }).click())
    await says(demo, 'The verification code is wrong or has expired!')
    await demo.top.getByRole('button', { name: 'Turn off lock' }).click()
    await expect.poll(() => dialog(demo).textContent()).toContain('Turn off the child lock?')
    // Cancelling keeps the lock on. Were it turned off here, the way to the bed control below
    // would not lead through the password screen.
    await dialog(demo).getByRole('button', { name: 'Cancel' }).click()
    await demo.top.getByRole('button', { name: 'Back', exact: true }).click()
    await onRoute(demo, 'pages/home/home')
    // The menu stays open under the screens it opens; Escape closes it.
    await demo.page.keyboard.press('Escape')
    await expect.poll(() => demo.top.getByRole('dialog', { name: 'Menu' }).count()).toBe(0)

    // Saved beds before and after a scan, and the delete confirmation.
    const savedBed = (name: string) => demo.top.locator('li.device', { hasText: name }).locator('.device-tap')
    await savedBed('Bed 03').click()
    await says(demo, 'No device found. Please scan again!')
    await demo.top.getByRole('button', { name: 'Scan' }).click()
    // Gives the scan time to run. The same tap on Bed 03 is then answered differently: before the
    // scan no device was found, after it the bed is known to be offline.
    await demo.page.waitForTimeout(5600)
    await savedBed('Bed 03').click()
    await says(demo, 'Connection failed: the device is offline!')
    await demo.top.getByRole('button', { name: 'Delete Bed 02' }).click()
    await expect.poll(() => dialog(demo).textContent()).toContain('Delete Bed 02?')
    // Bed 02 has to stay. With it deleted the list would hold fourteen beds, the new one would
    // make fifteen, and Bed 01 would not be pushed out.
    await dialog(demo).getByRole('button', { name: 'Cancel' }).click()

    // A sixteenth bed, through the safety warning and the lock's gate, to its control.
    await demo.top.getByRole('button', { name: 'Add device' }).click()
    await onRoute(demo, 'pages/btList/btList')
    await demo.top.locator('li.row', { hasText: '12:01' }).getByRole('button', { name: 'Connect' }).click({ timeout: 10_000 })
    await expect.poll(() => demo.top.getByRole('alertdialog').textContent()).toContain('Warning!!!')
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    // The oldest bed is removed on confirming the warning, before the lock asks for its password.
    await says(demo, 'Removed the oldest bed, Bed 01 (15 beds at most)')
    await onRoute(demo, 'pages/login/login2')
    await demo.top.getByLabel('Please enter the 6-digit child lock password').fill('482914')
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await says(demo, 'Wrong password, please try again!')
    await demo.top.getByLabel('Please enter the 6-digit child lock password').fill(PASSWORD)
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await onRoute(demo, 'pages/instruct/instruct')
    // Set before the touch, so that the failure hits a write caused by holding the button.
    await demo.page.evaluate((id) => window.simWorld!.failNextWrites(id, 1), BED)
    await hold(demo, demo.top.getByRole('button', { name: 'Up' }), 400)
    await says(demo, 'Command not sent, try again')
    await demo.page.waitForTimeout(1500)
    // Switching the virtual bed off breaks the link from the device's side; the app then leaves
    // the control screen without a tap.
    await demo.page.evaluate((id) => window.simWorld!.setPowered(id, false), BED)
    await says(demo, 'Connection to the device lost')
    // The bed control goes back to the screen it came from.
    await onRoute(demo, 'pages/btList/btList')
    await demo.top.getByRole('button', { name: 'Back', exact: true }).click()
    await onRoute(demo, 'pages/home/home')

    // The sofa: its own lock, its settings with the name's limits, its icons.
    await demo.top.getByRole('tab', { name: 'Smart sofa', exact: true }).click()
    await demo.top.getByRole('button', { name: 'Add device' }).click()
    await onRoute(demo, 'pages/instruct/instruct2')
    await demo.top.getByRole('alert').waitFor({ state: 'detached', timeout: 5000 })
    const lock = demo.top.locator('.bar [role="button"]')
    await lock.click()
    await expect.poll(() => lock.getAttribute('aria-pressed')).toBe('true')
    expect(await lock.textContent()).toContain('Locked')
    // `force` skips Playwright's own checks of whether the control can be clicked, so the tap is
    // sent to the locked button and the app gets to answer it.
    await demo.top.getByRole('button', { name: 'Back and legs Up' }).click({ force: true })
    await says(demo, 'Buttons are locked. Tap Lock to unlock')
    await lock.click()
    await expect.poll(() => lock.getAttribute('aria-pressed')).toBe('false')
    await demo.top.getByRole('button', { name: 'Settings' }).click()
    await onRoute(demo, 'pages/setting/setting2')
    const name = demo.top.getByRole('textbox')
    // A name of nothing but blanks is treated as empty.
    await name.fill('  ')
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await says(demo, 'Enter a name')
    await name.fill('Living room sofa by the window')
    await says(demo, 'A name has at most 20 characters')
    // The 30 characters typed are cut to 20, which happens to end just after "by " and so leaves a
    // trailing blank in the box. On saving, that blank is trimmed: the control screen further down
    // shows the 19 characters "Living room sofa by".
    expect(await name.inputValue()).toBe('Living room sofa by ')
    await demo.top.getByRole('button', { name: /^Device icon/ }).click()
    await onRoute(demo, 'pages/selectIcons/selectIcons')
    expect(await demo.top.locator('.choice').allTextContents()).toEqual(['Sofa', 'Recliner', 'US sofa'])
    // Choosing an icon returns to the settings by itself. The name typed before has to survive
    // this detour, as the control screen's title confirms afterwards.
    await demo.top.getByRole('button', { name: 'Recliner' }).click()
    await onRoute(demo, 'pages/setting/setting2')
    await demo.top.getByRole('button', { name: 'Confirm' }).click()
    await onRoute(demo, 'pages/instruct/instruct2')
    await expect.poll(() => demo.top.locator('.link-name').textContent()).toBe('Living room sofa by')
    await demo.top.getByRole('button', { name: 'Back', exact: true }).click()
    await onRoute(demo, 'pages/home/home')

    // Help, the safety notes and feedback with its limit.
    await menu(demo, 'Help')
    await onRoute(demo, 'pages/help/help')
    await demo.top.getByRole('button', { name: 'Device unresponsive?' }).click()
    await dialog(demo).getByRole('button', { name: 'OK' }).click()
    await demo.top.getByRole('button', { name: 'Technical support' }).click()
    await expect.poll(() => dialog(demo).textContent()).toMatch(/^Contact: /)
    await dialog(demo).getByRole('button', { name: 'OK' }).click()
    await demo.top.getByRole('button', { name: 'Back', exact: true }).click()
    await menu(demo, 'Safety notes')
    await onRoute(demo, 'pages/help/help2')
    await demo.top.getByRole('button', { name: 'Back', exact: true }).click()
    await menu(demo, 'Feedback')
    await onRoute(demo, 'pages/help/help1')
    // The sentence has 27 characters with its blank, so 80 of them make 2160, which is 160 over
    // the limit. The counter then shows that the text was cut to exactly 2000.
    await demo.top.getByRole('textbox', { name: 'Please input your feedback' }).fill('The frame creaks a little. '.repeat(80))
    await says(demo, 'Feedback has at most 2000 characters')
    expect(await demo.top.locator('.count').textContent()).toBe('2000/2000')
    await demo.top.getByRole('button', { name: 'Send' }).click()
    await says(demo, 'Thank you for your feedback!')
    await demo.top.getByRole('button', { name: 'Back', exact: true }).click()
    await onRoute(demo, 'pages/home/home')

    // The paired devices, and the account's own dialogs.
    await menu(demo, 'Paired devices')
    await onRoute(demo, 'pages/checkBluetooth/checkBluetooth')
    await demo.top.getByRole('button', { name: 'Delete all devices' }).click()
    await expect.poll(() => dialog(demo).textContent()).toContain('Delete all devices?')
    await dialog(demo).getByRole('button', { name: 'OK' }).click()
    await says(demo, 'Deleted!')
    await demo.top.getByRole('button', { name: 'Back', exact: true }).click()
    await onRoute(demo, 'pages/home/home')
    // Home was last used on its sofa tab, so the bed tab is chosen first; its empty text shows
    // that the deletion took the saved beds too.
    await demo.top.getByRole('tab', { name: 'Smart bed' }).click()
    await expect.poll(() => demo.top.locator('.empty').textContent()).toBe('Tap Add device to add your bed')
    await menu(demo, 'Log out')
    await expect.poll(() => dialog(demo).textContent()).toContain('Do you want to log out?')
    // Both account dialogs are cancelled, as either one confirmed would end the session this walk
    // still uses. The menu stays open behind them, so the next items are tapped in it directly.
    await dialog(demo).getByRole('button', { name: 'Cancel' }).click()
    await demo.top.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Delete account' }).click()
    await expect.poll(() => dialog(demo).textContent()).toContain('Deleting your account removes all connected devices')
    await dialog(demo).getByRole('button', { name: 'Cancel' }).click()
    await demo.top.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Check for updates' }).click()
    // The version published in `beforeAll`. The offer is only declined here; the next test takes
    // it to its end.
    await expect.poll(() => demo.top.locator('.update-box h2').textContent()).toBe('New version: 1.4.0')
    await demo.top.getByRole('button', { name: 'Cancel' }).click()

    await seen.take(demo)
    await demo.close()
  }, 180_000)

  it('the start-up notice, the update to its end, and a sign-in the service has ended', async () => {
    const keys = await signedInKeys(service.url, service.dataDir, '13700137003')
    await runAdmin(service.dataDir, ['notice', 'set', 'Maintenance tonight from 22:00 to 23:00'])
    const app = await openDemo(browser, service.url, { locale: 'en-US', stored: keys, prepare: recordSeenTexts })
    await expect.poll(() => dialog(app).locator('h2').textContent()).toBe('Notice')
    await dialog(app).getByRole('button', { name: 'OK' }).click()
    // The notice is shown at start-up, so it is cleared before other contexts open; otherwise its
    // dialog would greet each of them and cover the screen.
    await runAdmin(service.dataDir, ['notice', 'clear'])
    await menu(app, 'Check for updates')
    await app.top.getByRole('button', { name: 'Update now' }).click()
    // On the way here the recorder picks up the progress texts, which the last test asks for by
    // the pattern "Downloading: n%".
    await expect.poll(() => dialog(app).locator('p').textContent(), { timeout: 10_000 }).toBe('Update complete!')
    await dialog(app).getByRole('button', { name: 'OK' }).click()
    await seen.take(app)
    await app.close()

    // The stored keys stay as they were, so the app starts as if signed in and opens the feedback
    // screen. It learns that the sign-in has ended only when the service refuses the feedback.
    await runAdmin(service.dataDir, ['revoke', '13700137003'])
    const ended = await openDemo(browser, service.url, { locale: 'en-US', stored: keys, hash: '/pages/help/help1', prepare: recordSeenTexts })
    await ended.top.getByRole('textbox', { name: 'Please input your feedback' }).fill('Still signed in?')
    await ended.top.getByRole('button', { name: 'Send' }).click()
    await onRoute(ended, 'pages/login/login1')
    await says(ended, 'Your sign-in has ended. Please sign in again!')
    await seen.take(ended)
    await ended.close()
  }, 90_000)

  it('every screen, opened by its address as the demo allows', async () => {
    const keys = await signedInKeys(service.url, service.dataDir, '13700137004')
    // One chosen device for each kind, so that the control and settings screens have something to
    // show. The key numbers are shifted: `bluetooths2` goes with `storage_deviceId1`, and
    // `bluetooths3` with `storage_deviceId2`. The sofas borrow addresses from the bed list, and
    // their names come after the spread so that they replace the bed names.
    const saved = {
      bluetooths: FIFTEEN_BEDS.slice(0, 2), storage_deviceId: FIFTEEN_BEDS[0]!.deviceId,
      bluetooths2: [{ ...FIFTEEN_BEDS[2]!, name: 'Den sofa', direction: 'left' }], storage_deviceId1: FIFTEEN_BEDS[2]!.deviceId,
      bluetooths3: [{ ...FIFTEEN_BEDS[3]!, name: 'Porch sofa', direction: 'right' }], storage_deviceId2: FIFTEEN_BEDS[3]!.deviceId,
    }
    // The list comes from the app's own route table, so a screen added there is visited without a
    // change here. Each visit costs at least 800 ms of the test's 120 seconds.
    for (const { route: r } of ROUTE_TABLE.filter((e) => !e.route.startsWith('pages/navigator/'))) {
      const screen = await openDemo(browser, service.url, { locale: 'en-US', stored: { ...keys, ...saved }, hash: `/${r}`, prepare: recordSeenTexts })
      await screen.page.waitForTimeout(800)
      await seen.take(screen)
      await screen.close()
    }
  }, 120_000)

  // Depends on the tests before it and cannot pass alone. An empty collection would hold no
  // Chinese either, so the texts that must have been seen are checked first.
  it('showed no Chinese anywhere it went', () => {
    // The walk reached what it meant to: the screens' own words and the notices it brought about.
    expect(seen.texts).toEqual(expect.arrayContaining([
      'Sign in', 'Home', 'Add device', 'Smart sofa (US)', 'Settings', 'Icon', 'Help', 'Feedback', 'Safety notes', 'My device',
      'Smart lift-up storage bed', 'New version: 1.4.0', 'Update now',
    ]))
    expect(seen.texts.some((t) => /^Downloading: \d+%$/.test(t))).toBe(true)
    expect(seen.texts).toEqual(expect.arrayContaining(['What is new:', 'Add a sofa from the sofa tab of the home screen.', 'English']))
    // The language chooser names Chinese in Chinese, as every chooser names a language in its own words.
    const ownName = (t: SeenText) => t.route === 'pages/login/login' && t.text === CHOICES.chinese
    // Comparing with an empty list, rather than counting, makes a failure print the texts at fault
    // together with their routes.
    expect(seen.chinese.filter((t) => !ownName(t))).toEqual([])
  })
})
