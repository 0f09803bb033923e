import { SessionEnded, type Outcome } from '../../service/client'
import { serviceDeps } from '../../service/deps'
import { refusalText } from '../../service/refusalText'
import { deleteAccount } from '../../service/user'
import { pickText } from '../../state/language'
import type HomeScreen from './home'

/** Line breaks above the warning title of the account dialogs, as the dialog draws them. */
const TITLE_PADDING = '\r\n'.repeat(18)

export const MENU_TEXT = {
  warning: { cn: `${TITLE_PADDING}警告！！！`, en: `${TITLE_PADDING} Warning!!!` },
  logout: { cn: '是否退出登陆？', en: 'Do you want to log out?' },
  deleteAccount: { cn: '注销账号后会失去全部已连接设备以及账户信息，请确认是否注销！！！', en: 'Deleting your account removes all connected devices and your account information. Delete it?' },
  deleteUnreachable: { cn: '注销失败，请检查网络后重试', en: 'The account could not be deleted. Check the network and try again.' },
  noNewVersion: { cn: '暂无新版本更新!', en: 'You have the latest version!' },
} as const

/** After the user word of the menu's first line: a colon, and in English a space. */
export const USER_COLON = { cn: ':', en: ': ' } as const

/** How long the sign-out waits for its removals before the sign-in screen opens, ms. */
export const SIGN_OUT_DELAY_MS = 500

/** The side menu of the home screen: its items and the two account actions. */
export class HomeMenu {
  constructor(private readonly home: HomeScreen) {}

  private get ctx() { return this.home.ctx }
  private get lang() { return this.home.state.isLanguage }

  toCheckBluetooth(): Promise<void> { return this.go('replace', '../checkBluetooth/checkBluetooth') }
  toHelp2(): Promise<void> { return this.go('push', '../help/help2') }
  toHelp(): Promise<void> { return this.go('push', '../help/help') }
  toYijian(): Promise<void> { return this.go('push', '../help/help1') }
  /** Child lock on. */
  mima(): Promise<void> { return this.go('push', '../login/login3') }
  /** Child lock off. */
  mima2(): Promise<void> { return this.go('push', '../login/login4') }

  /** Logout, after the user confirms: the session ends on the service too. */
  async toOut(): Promise<void> {
    if (await this.confirm(MENU_TEXT.logout)) this.leaveAfter(this.ctx.account.signOut())
  }

  /**
   * Account deletion, after the user confirms: the service deletes the account, and only then
   * does the phone forget the sign-in, the saved furniture, the device ids and the child lock.
   * A refusal or a network failure keeps everything and says so; an ended sign-in is handled
   * where every request's is.
   */
  async toOut1(): Promise<void> {
    if (!(await this.confirm(MENU_TEXT.deleteAccount, true))) return
    const { store, platform, account } = this.ctx
    let outcome: Outcome
    try {
      outcome = await deleteAccount(serviceDeps(this.ctx), store.get('pid') || '')
    } catch (e) {
      if (e instanceof SessionEnded) return
      void platform.ui.showToast({ title: pickText(this.lang, MENU_TEXT.deleteUnreachable.cn, MENU_TEXT.deleteUnreachable.en), icon: 'none' })
      return
    }
    const refusal = outcome.done ? undefined : refusalText(this.lang, outcome)
    if (outcome.done) this.leaveAfter(account.accountDeleted())
    else if (refusal) void platform.ui.showToast({ title: refusal, icon: 'none' })
  }

  /** Version update: the update panel when a newer version is known. */
  upApp(): void {
    const s = this.home.state
    if (this.home.update.state.newVersion) {
      s.isMenuContent = false
      s.menuOpen = false
      this.home.update.open()
      return
    }
    void this.ctx.platform.ui.showToast({ title: pickText(this.lang, MENU_TEXT.noNewVersion.cn, MENU_TEXT.noNewVersion.en), icon: 'none' })
  }

  /** The sign-in screen takes the home screen's place once the removals have had their time. */
  private leaveAfter(removals: Promise<void>): void {
    removals.catch((e: unknown) => this.ctx.platform.log.warn('sign-out incomplete', e))
    setTimeout(() => void this.go('replace', '../login/login1'), SIGN_OUT_DELAY_MS)
  }

  /** `destructive`: the dialog starts on its cancel. */
  private async confirm(text: { cn: string; en: string }, destructive = false): Promise<boolean> {
    const answer = await this.ctx.platform.ui.showModal({
      title: pickText(this.lang, MENU_TEXT.warning.cn, MENU_TEXT.warning.en),
      content: pickText(this.lang, text.cn, text.en),
      ...(destructive ? { focusCancel: true } : {}),
    })
    return answer.confirm
  }

  private go(how: 'push' | 'replace', url: string): Promise<void> {
    return this.ctx.nav[how](url, this.home.route).catch((e: unknown) => this.ctx.platform.log.warn(`menu could not open ${url}`, e))
  }
}
