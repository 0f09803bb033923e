import type { PreferencesPlugin } from '@capacitor/preferences'
import { EncodedStore, type TextBackend } from '../encodedStore'
import type { Log, StoredValue } from '../types'
import { PLUGIN_FAILED, pluginError } from './errors'

/** The calls of the Preferences plugin that the store uses. */
export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>

/**
 * A copy in memory of the Preferences texts, so reads are synchronous. Each change goes to
 * memory at once and then through to the plugin, in the order the changes were made.
 */
export class PreferencesBackend implements TextBackend {
  readonly limitKb = 10240
  private chain: Promise<void> = Promise.resolve()
  /** The write-through of the latest change. */
  private latest: Promise<void> = Promise.resolve()

  private constructor(private readonly prefs: PreferencesApi, private readonly items: Map<string, string>, private readonly log: Log) {}

  /** Loads every key into memory; rejects when the plugin cannot list or read them. */
  static async load(prefs: PreferencesApi, log: Log): Promise<PreferencesBackend> {
    const { keys } = await prefs.keys()
    const items = new Map<string, string>()
    await Promise.all(keys.map(async (key) => {
      const { value } = await prefs.get({ key })
      if (value !== null) items.set(key, value)
    }))
    return new PreferencesBackend(prefs, items, log)
  }

  getItem(key: string): string | null { return this.items.get(key) ?? null }
  keys(): string[] { return [...this.items.keys()] }

  setItem(key: string, text: string): void {
    this.items.set(key, text)
    this.through(`store write of "${key}"`, () => this.prefs.set({ key, value: text }))
  }

  removeItem(key: string): void {
    this.items.delete(key)
    this.through(`store removal of "${key}"`, () => this.prefs.remove({ key }))
  }

  /** Settles when the latest change has reached the plugin; rejects when it did not. */
  written(): Promise<void> {
    return this.latest
  }

  private through(what: string, call: () => Promise<void>): void {
    const done = this.chain.then(call).catch((e: unknown) => {
      this.log.error(`${what} not saved`, e)
      throw pluginError(PLUGIN_FAILED, 'setStorage', e)
    })
    done.catch(() => undefined)
    this.latest = done
    this.chain = done.catch(() => undefined)
  }
}

/** The key-value store over Preferences: reads from memory, `set` and `remove` settle once saved. */
export class PreferencesStore extends EncodedStore {
  constructor(private readonly texts: PreferencesBackend, log: Log) {
    super(texts, log)
  }

  override set(key: string, value: StoredValue): Promise<void> {
    return super.set(key, value).then(() => this.texts.written())
  }

  override remove(key: string): Promise<void> {
    return super.remove(key).then(() => this.texts.written())
  }
}

/** Loads every stored key and hands back the store. */
export async function loadPreferencesStore(prefs: PreferencesApi, log: Log): Promise<PreferencesStore> {
  return new PreferencesStore(await PreferencesBackend.load(prefs, log), log)
}
