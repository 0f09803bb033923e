declare module 'virtual:browser-boot' {
  import type { Http } from './platform/types'
  import type { Settings } from './settings'
  /** Starts the app in a browser: the demo, or in the web build the installable web app. */
  export function bootBrowser(settings: Settings, http: Http, mount: HTMLElement): void
}
