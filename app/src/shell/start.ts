import { createApp, createSSRApp, effect, stop, type App as VueApp, type Component } from 'vue'
import { App } from '../App'
import IsShowLoading from '../components/IsShowLoading.vue'
import IsShowLoading1 from '../components/IsShowLoading1.vue'
import StatusBarSpacer from '../components/StatusBarSpacer.vue'
import { APP_CONTEXT, STATUS_BAR_HEIGHT } from '../components/keys'
import { privacyConsent, type PrivacyPrompt } from '../consent/privacyPrompt'
import type { AppContext } from '../context'
import { loadSequences } from '../pages/home/sequencesCode'
import { createScreen, loadScreenTable, prepareScreen } from '../pages/screens'
import { loadViewTable } from '../pages/views'
import type { Http, KeyValueStore, Log, Notifications, Platform } from '../platform/types'
import { serviceDeps } from '../service/deps'
import { queryNotice } from '../service/notice'
import type { Settings } from '../settings'

/** What a page gives the app it starts; a build rendering the start shell gives stand-ins. */
export interface PageEnvironment {
  store: KeyValueStore
  http: Http
  navigator: Pick<Navigator, 'language' | 'userAgent'> & { vibrate?: Navigator['vibrate'] }
  /** The page's document, for the app's foreground and background; none where there is no page. */
  document?: Document
  log: Log
  /** The system's notifications, where the page may show them. */
  notifications: Notifications
  reload: () => void
}

/** Where a shell shows the first-start privacy prompt while it waits for an answer. */
export interface PrivacyHost {
  privacy?: { prompt: PrivacyPrompt; answer: (accepted: boolean) => void }
}

/**
 * The app on a platform, with its screens, its start-up notice and the privacy prompt shown in
 * `host`. The notice is asked for, and home's connection sequences and the other screens' loader
 * tables load, once `firstFrame` resolves (when given), so none is on the way of the first screen.
 */
export function newApp(platform: Platform, settings: Settings, host: PrivacyHost, firstFrame?: Promise<void>): App {
  void Promise.resolve(firstFrame).then(() => Promise.all([loadSequences(), loadScreenTable(), loadViewTable()]))
    .catch((e: unknown) => platform.log.warn('screen code not loaded yet', e))
  return new App({
    platform,
    settings,
    screens: createScreen,
    prepareScreen,
    queryNotice: async (ctx, version) => {
      await firstFrame
      await queryNotice({ ...serviceDeps(ctx), ui: ctx.platform.ui, isLanguage: ctx.state.isLanguage, ready: () => ctx.holds.idle() }, version)
    },
    beforeFirstScreen: (ctx) => privacyConsent(ctx, (prompt) => ask(host, prompt)),
  })
}

/**
 * A shell's Vue app with the shared components every screen places by name; `hydrate` makes
 * one that takes over markup already on the page (a start shell) instead of drawing it.
 */
export function shellApp(shell: Component, props: Record<string, unknown>, ctx: AppContext, statusBarHeight: number, hydrate = false): VueApp {
  return (hydrate ? createSSRApp : createApp)(shell, props)
    .component('isShowLoading', IsShowLoading)
    .component('isShowLoading1', IsShowLoading1)
    .component('status-bar-spacer', StatusBarSpacer)
    .provide(APP_CONTEXT, ctx)
    .provide(STATUS_BAR_HEIGHT, statusBarHeight)
}

/** Mounts a shell into `mount`, or onto the start shell it holds when `hydrate`. */
export function mountShell(shell: Component, props: Record<string, unknown>, ctx: AppContext, statusBarHeight: number, mount: HTMLElement, hydrate = false): void {
  shellApp(shell, props, ctx, statusBarHeight, hydrate).mount(mount)
}

/**
 * Runs `mount` once, when the app first has something to show: its first screen, or the privacy
 * prompt that comes before it. Mounted then, and not before, the shell's first render draws
 * that content, and no render of an empty shell comes first. Returns a function that mounts it
 * now if that has not happened (a launch that failed before it showed anything).
 */
export function mountOnFirstContent(ctx: AppContext, host: PrivacyHost, mount: () => void): () => void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    stopPages()
    stopPrompt()
    mount()
  }
  const stopPages = ctx.nav.subscribe(() => { if (ctx.nav.pages.length) once() })
  // A plain effect, run as soon as the prompt is set: the first frame needs no watcher machinery.
  const prompt = effect(() => { if (host.privacy) once() })
  const stopPrompt = () => stop(prompt)
  return once
}

/** A promise for the first frame that draws the mounted shell, and the call that marks it drawn. */
export function firstFrameSignal(): { firstFrame: Promise<void>; afterMount: () => void } {
  let drawn: () => void = () => undefined
  const firstFrame = new Promise<void>((resolve) => { drawn = resolve })
  // A task queued from the frame's callback runs once that frame is drawn.
  return { firstFrame, afterMount: () => requestAnimationFrame(() => setTimeout(drawn)) }
}

function ask(host: PrivacyHost, prompt: PrivacyPrompt): Promise<boolean> {
  return new Promise((resolve) => {
    host.privacy = {
      prompt,
      answer: (accepted) => {
        host.privacy = undefined
        resolve(accepted)
      },
    }
  })
}
