import type { AppContext } from '../context'
import type { Settings } from '../settings'

/** A link in the prompt's message. */
export interface PromptLink {
  text: string
  url: string
}

/** A run of the message: plain text or a link. */
export type PromptPiece = string | PromptLink

/** The first-start privacy prompt: a title, a message of paragraphs with two links, two buttons. */
export interface PrivacyPrompt {
  title: string
  paragraphs: PromptPiece[][]
  accept: string
  refuse: string
}

/** Shows the prompt; resolves true when the user accepts. */
export type ConsentAsk = (prompt: PrivacyPrompt) => Promise<boolean>

/** The prompt in Chinese; the documents it links to are Chinese in both languages. */
export const PRIVACY_TEXT = {
  title: '服务协议和隐私政策',
  first: '请您仔细阅读并充分理解服务协议和隐私政策的各项条款。为了更好地为您提供服务，我们会收集设备标识、操作日志等信息，用于分析和改进应用的性能。',
  /** The second paragraph opens with two full-width spaces. */
  secondOpen: '\u3000\u3000您可以点击',
  agreement: '《服务协议》',
  and: '和',
  privacy: '《隐私政策》',
  secondClose: '查看详细内容。如您同意，请点击下方按钮开始接受我们的服务。',
  accept: '同意',
  refuse: '拒绝',
} as const

/** The prompt in English. */
export const PRIVACY_TEXT_EN: Record<keyof typeof PRIVACY_TEXT, string> = {
  title: 'Service agreement and privacy policy',
  first: 'Please read the terms of the service agreement and the privacy policy carefully and make sure you understand them. To serve you better, we collect information such as device identifiers and operation logs to analyse and improve the app\'s performance.',
  secondOpen: 'You can tap ',
  agreement: 'Service agreement',
  and: ' and ',
  privacy: 'Privacy policy',
  secondClose: ' to read them in full. If you agree, tap the button below to start using our service.',
  accept: 'Agree',
  refuse: 'Refuse',
}

/** The prompt with the two document addresses of this build, in the interface's language (Chinese for 1). */
export function privacyPrompt(settings: Pick<Settings, 'agreementUrl' | 'privacyUrl'>, isLanguage = 1): PrivacyPrompt {
  const t = isLanguage === 1 ? PRIVACY_TEXT : PRIVACY_TEXT_EN
  return {
    title: t.title,
    paragraphs: [
      [t.first],
      [t.secondOpen, { text: t.agreement, url: settings.agreementUrl }, t.and, { text: t.privacy, url: settings.privacyUrl }, t.secondClose],
    ],
    accept: t.accept,
    refuse: t.refuse,
  }
}

/**
 * Asks for consent until it is given once: an acceptance is remembered under
 * `privacyAccepted`; a refusal (or a prompt that could not be shown) quits the app and the
 * prompt comes back at the next start. Resolves whether the app may go on.
 */
export async function privacyConsent(ctx: AppContext, ask: ConsentAsk): Promise<boolean> {
  const { store, settings, platform } = ctx
  if (store.get('privacyAccepted') === true) return true
  const accepted = await ask(privacyPrompt(settings, ctx.state.isLanguage)).catch((e: unknown) => {
    platform.log.error('privacy prompt not shown', e)
    return false
  })
  if (accepted) {
    store.setSync('privacyAccepted', true)
    return true
  }
  await platform.runtime.quit().catch((e: unknown) => platform.log.error('quit after the privacy refusal failed', e))
  return false
}
