import { Capacitor } from '@capacitor/core'
import type { Log } from '../types'
import type { NativeHost } from './platform'

/** The bytes of one of the app's own files, read through the web view's file address. */
async function readAppFile(uri: string): Promise<Uint8Array<ArrayBuffer>> {
  const res = await fetch(Capacitor.convertFileSrc(uri))
  if (!res.ok) throw new Error(`file ${uri} not readable: status ${res.status}`)
  return new Uint8Array(await res.arrayBuffer())
}

/** The web view the native platform runs in. */
export function capacitorHost(log: Log): NativeHost {
  const zh = navigator.language.startsWith('zh')
  return {
    platform: Capacitor.getPlatform(),
    reload: () => location.reload(),
    readFile: readAppFile,
    buttons: zh ? { confirm: '确定', cancel: '取消' } : { confirm: 'OK', cancel: 'Cancel' },
    log,
  }
}
