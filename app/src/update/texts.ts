/*
 * Holds the update panel's wording in Chinese and English and builds the two failure messages that
 * carry a value. Such a message is stored in pieces, because brackets and word order differ
 * between the languages, and the pieces are joined around the value. The constant keeps its
 * literal keys, which `UpdatePanel.text` uses as its key type, while `satisfies` checks that each
 * entry is a text pair.
 */
import { say, type TextPair } from '../state/language'

/** The update panel's texts, in both interface languages. */
export const UPDATE_TEXT = {
  checkTitle: { cn: '更新内容：', en: 'What is new: ' },
  homeTitle: { cn: '发现新版本：', en: 'New version: ' },
  cancel: { cn: '取消', en: 'Cancel' },
  update: { cn: '立即更新', en: 'Update now' },
  downloading: { cn: '下载:', en: 'Downloading: ' },
  percent: { cn: '%', en: '%' },
  installing: { cn: '正在安装', en: 'Installing…' },
  installed: { cn: '安装完成', en: 'Installed' },
  done: { cn: '更新完成！', en: 'Update complete!' },
  close: { cn: '关闭', en: 'Close' },
  installFailedOpen: { cn: '安装apk文件失败[', en: 'The package could not be installed [' },
  installFailedMiddle: { cn: ']：', en: ']: ' },
  unsafeAddress: { cn: '下载地址不安全（只允许HTTPS），未下载更新包。', en: 'The download address is not safe (only HTTPS is allowed): the update was not downloaded.' },
  downloadFailed: { cn: '更新包下载失败，请检查网络后再试。', en: 'The update could not be downloaded. Check the network and try again.' },
  badStatusOpen: { cn: '更新包下载失败（HTTP ', en: 'The update could not be downloaded (HTTP ' },
  badStatusClose: { cn: '），未安装。', en: '): nothing was installed.' },
  digestMismatch: { cn: '更新包校验失败（SHA-256 不符），未安装。', en: 'The update failed its check (the SHA-256 differs): nothing was installed.' },
  takeOverFailed: { cn: '新版本未能启用，请关闭应用后重新打开。', en: 'The new version could not start. Close the app and open it again.' },
} as const satisfies Record<string, TextPair>

/** The installer's failure alert: "安装apk文件失败[code]：message". */
export function installFailedText(isLanguage: number, code: string, message: string): string {
  // Code '-2' and message '签名不一致' give "安装apk文件失败[-2]：签名不一致"; an empty code leaves the brackets
  // empty.
  return say(isLanguage, UPDATE_TEXT.installFailedOpen) + code + say(isLanguage, UPDATE_TEXT.installFailedMiddle) + message
}

/**
 * The message for a download that ended with a status other than 200: 404 in English gives "The
 * update could not be downloaded (HTTP 404): nothing was installed."
 */
export function badStatusText(isLanguage: number, status: number): string {
  return say(isLanguage, UPDATE_TEXT.badStatusOpen) + String(status) + say(isLanguage, UPDATE_TEXT.badStatusClose)
}
