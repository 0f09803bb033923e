/** The update panel's texts: Chinese in both interface languages. */
export const UPDATE_TEXT = {
  checkTitle: '更新内容：',
  homeTitle: '发现新版本：',
  cancel: '取消',
  update: '立即更新',
  downloading: '下载:',
  percent: '%',
  installing: '正在安装',
  installed: '安装完成',
  done: '更新完成！',
  close: '关闭',
  installFailedOpen: '安装apk文件失败[',
  installFailedMiddle: ']：',
  unsafeAddress: '下载地址不安全（只允许HTTPS），未下载更新包。',
  downloadFailed: '更新包下载失败，请检查网络后再试。',
  badStatusOpen: '更新包下载失败（HTTP ',
  badStatusClose: '），未安装。',
  digestMismatch: '更新包校验失败（SHA-256 不符），未安装。',
  takeOverFailed: '新版本未能启用，请关闭应用后重新打开。',
} as const

/** The installer's failure alert: "安装apk文件失败[code]：message". */
export function installFailedText(code: string, message: string): string {
  // Code -2 with message 签名不一致 gives 安装apk文件失败[-2]：签名不一致. For an error that is not a platform
  // error the panel passes an empty code, which leaves the brackets empty.
  return UPDATE_TEXT.installFailedOpen + code + UPDATE_TEXT.installFailedMiddle + message
}

/**
 * Status 404 gives 更新包下载失败（HTTP 404），未安装。 The panel uses this for a status other than 200, before
 * it looks at the digest.
 */
export function badStatusText(status: number): string {
  return UPDATE_TEXT.badStatusOpen + String(status) + UPDATE_TEXT.badStatusClose
}
