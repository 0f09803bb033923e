import type { Browser } from 'playwright-core'
import { expect } from 'vitest'
import { signedInKeys } from './account'
import { openDemo, type Demo } from './demo'

let issued = 0

/**
 * A mainland mobile number no other journey of this run signs in with: the journeys share one
 * service, where a second sign-in with a number ends the first one's session, and the process id
 * keeps the files that run side by side apart.
 */
export function journeyPhone(): string {
  return `13${String(process.pid % 100_000).padStart(5, '0')}${String(issued++).padStart(4, '0')}`
}

export interface SignedIn {
  demo: Demo
  /** The number it signed in with. */
  phone: string
}

/** Signs a fresh number in through the service and opens the demo on home with `stored` kept beside the sign-in. */
export async function openSignedIn(browser: Browser, service: { baseUrl: string; dataDir: string }, stored: Record<string, unknown> = {}, locale?: string): Promise<SignedIn> {
  const phone = journeyPhone()
  const keys = await signedInKeys(service.baseUrl, service.dataDir, phone)
  const demo = await openDemo(browser, service.baseUrl, { stored: { ...keys, ...stored }, ...(locale ? { locale } : {}) })
  await expect.poll(() => demo.top.getAttribute('data-route')).toBe('pages/home/home')
  // The home screen reopens the adapter as it shows; a person takes longer than that to tap.
  await demo.page.waitForTimeout(500)
  return { demo, phone }
}

/** A saved bed the app has seen nearby, as the home screen lists it. */
export const savedBed = (deviceId: string, name: string) => ({
  deviceId, serviceId: '0000FFF0-0000-1000-8000-00805F9B34FB', characteristicId: '0000FFF3-0000-1000-8000-00805F9B34FB', name, imageUrl: '../../static/genghuan/chuang.png',
})

/** Signed in with the bed `deviceId` saved as "卧室" and seen nearby, and its control opened with a tap on it. */
export async function openBedControl(browser: Browser, service: { baseUrl: string; dataDir: string }, deviceId: string): Promise<Demo> {
  const demo = (await openSignedIn(browser, service, { bluetooths: [savedBed(deviceId, '卧室')], SSarr: [deviceId] })).demo
  await demo.top.getByRole('button', { name: '卧室', exact: true }).click()
  await expect.poll(() => demo.top.getAttribute('data-route'), { timeout: 10_000 }).toBe('pages/instruct/instruct')
  await demo.page.waitForTimeout(300)
  return demo
}
