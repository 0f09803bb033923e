/** Texts of the help, feedback and safety-notes screens. */
export const HELP_TEXT = {
  fwxy: { cn: '服务协议', en: 'The service agreement' },
  ystk: { cn: '隐私条款', en: 'Privacy policy' },
  jszc: { cn: '技术支持', en: 'Technical support' },
  contact: { cn: '联系方式：', en: 'Contact: ' },
  /** The dialogs' one button. */
  understood: { cn: '知道了', en: 'OK' },
} as const

/** The most characters a feedback may hold, as the service counts them. */
export const FEEDBACK_MAX = 2000

export const FEEDBACK_TEXT = {
  fk: { cn: '反馈', en: 'Send' },
  srfk: { cn: '请输入您的反馈意见', en: 'Please input your feedback' },
  thanks: { cn: '感谢您的反馈!', en: 'Thank you for your feedback!' },
  limit: { cn: `反馈内容最多${FEEDBACK_MAX}字`, en: `Feedback has at most ${FEEDBACK_MAX} characters` },
  notSent: { cn: '反馈未发送，请检查网络后重试', en: 'Feedback not sent. Please check your network and try again.' },
} as const

/** The five safety notes, in their order. */
export const SAFETY_NOTES = {
  cn: [
    '1.床架升降时床上禁止载人,床底请勿藏人。',
    '2.存取物品时,请勿按升降键。',
    '3.儿童禁止使用此APP。',
    '4.床架升降时请勿断开蓝牙。',
    '5.均匀分布的情况下，此床架最大承重90kg。',
  ],
  en: [
    '1.Nobody on the bed or under it while the frame moves.',
    '2.Don\'t press the lift button when accessing goods.',
    '3.Children are prohibited from using this app.',
    '4.Don\'t disconnect Bluetooth when lifting the bed frame.',
    '5.The maximum load-bearing capacity of this bed-stand is 90kg with even distribution.',
  ],
} as const
