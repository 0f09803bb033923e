import { reactive, readonly } from 'vue'

/** 1 storage bed, 2 sofa, 3 US sofa; it selects the home section and the saved list. */
export type DeviceKind = 1 | 2 | 3

/** 1 Chinese, 2 English. */
export type LanguageCode = 1 | 2

/** The in-memory record every screen shares; lost when the app process ends. */
export interface GlobalStateFields {
  isLanguage: number
  isChangeItem: number
  isdeviceId: string
  isLoading: boolean
  isLoading1: boolean
}

/**
 * The app's shared state. Fields are read directly and change only through the five
 * mutations, which take any value without a check. Reactive, so views follow at once.
 */
export class GlobalState {
  private readonly fields = reactive<GlobalStateFields>({
    // Set by the launch sequence before the first screen loads.
    isLanguage: 2,
    isChangeItem: 1,
    isdeviceId: '',
    isLoading: false,
    isLoading1: false,
  })

  /** A read-only reactive view of the fields. */
  readonly state: Readonly<GlobalStateFields> = readonly(this.fields)

  get isLanguage(): number { return this.fields.isLanguage }
  get isChangeItem(): number { return this.fields.isChangeItem }
  get isdeviceId(): string { return this.fields.isdeviceId }
  get isLoading(): boolean { return this.fields.isLoading }
  get isLoading1(): boolean { return this.fields.isLoading1 }

  set_isLanguage(value: number): void { this.fields.isLanguage = value }
  set_isChangeItem(value: number): void { this.fields.isChangeItem = value }
  set_isdeviceId(value: string): void { this.fields.isdeviceId = value }
  set_isLoading(value: boolean): void { this.fields.isLoading = value }
  set_isLoading1(value: boolean): void { this.fields.isLoading1 = value }

  /** Shows or hides the first loading overlay (`isShowLoading`) on every screen. */
  showLoading(on: boolean): void { this.set_isLoading(on) }

  /** Shows or hides the second, text-only overlay (`isShowLoading1`). */
  showLoading1(on: boolean): void { this.set_isLoading1(on) }
}
