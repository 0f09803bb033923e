import type { InjectionKey } from 'vue'
import type { AppContext } from '../context'

/** The app's world, provided by the shell to every component below it. */
export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app context')

/** Height of the phone's status bar in CSS pixels, as the platform reports it. */
export const STATUS_BAR_HEIGHT: InjectionKey<number> = Symbol('status bar height')
