/** Texts of the sign-in and child-lock screens; pairs are Chinese then English. */

export const SIGN_IN_TEXT = {
  agreed: { cn: '已同意 ', en: 'agreed ' },
  notAgreed: { cn: '未同意 ', en: 'Not agreed ' },
  emptyCode: { cn: '验证码不能为空', en: 'The verification code cannot be empty' },
  notAgreedNotice: { cn: '请阅读并接受 《服务协议》', en: 'Please read and accept the Service agreement' },
  wrongCode: { cn: '验证码或手机号错误', en: 'The verification code or the phone number is wrong' },
  badPhone: { cn: '手机号格式不正确，请检查手机号！', en: 'Mobile phone number format is not correct, please check mobile phone number!' },
  reviewAccount: { cn: '测试账号！！！', en: 'Review account!!!' },
} as const

/** The English agreement line is one sentence: "… the Service agreement and the Privacy policy." */
export const AGREEMENT_LINE = {
  and: { cn: '', en: ' and the ' },
  end: { cn: '', en: '.' },
} as const

/** The picture code's box: its name while it shows a picture, its text while it has none. */
export const PICTURE_BOX = {
  label: { cn: '图片验证码，点击刷新', en: 'Picture code. Tap for a new one' },
  empty: { cn: '点击刷新图片验证码', en: 'Tap to load the picture code' },
} as const

/** Captions of the SMS buttons while they count down and after. */
export const SMS_LABEL = {
  counting: { cn: '获取中...', en: 'Sending...' },
  again: { cn: '重新获取', en: 'Get again' },
} as const

export const LOCK_TEXT = {
  user: { cn: '用户', en: 'User' },
  /** Between the user word and the phone number. */
  userColon: { cn: '：', en: ': ' },
  prompt: { cn: '请输入6位儿童锁密码', en: 'Please enter the 6-digit child lock password' },
  forgot: { cn: '忘记密码', en: 'Forgot password' },
  confirm: { cn: '确认', en: 'Confirm' },
  wrongPassword: { cn: '密码错误请重试！', en: 'Wrong password, please try again!' },
  enterAgain: { cn: '再次输入', en: 'Enter again' },
  setUp: { cn: '设置密码成功！', en: 'Password set!' },
  entriesDiffer: { cn: '请检查密码！', en: 'The two passwords differ. Please check them!' },
  notSixDigits: { cn: '请输入6位数密码！', en: 'Please enter a 6-digit password!' },
  codePrompt: { cn: '请输入验证码', en: 'Please enter the verification code' },
  newPassword: { cn: '输入新密码', en: 'Enter a new password' },
  close: { cn: '关闭密码', en: 'Turn off lock' },
  update: { cn: '更新密码', en: 'Update' },
  closeTitle: { cn: '提示', en: 'Notice' },
  closeText: { cn: '确认关闭密码锁？', en: 'Turn off the child lock?' },
  closed: { cn: '已关闭密码锁！', en: 'The child lock is off!' },
  updated: { cn: '设置密码成功！', en: 'Password set!' },
  newNotSixDigits: { cn: '请输入6位数字密码！', en: 'Please enter a 6-digit password!' },
  notSaved: { cn: '密码未能保存，请重试！', en: 'The password could not be saved, please try again!' },
  /** A reset code was sent: Chinese shows the service's own words, when it gave them. */
  codeSent: { cn: '验证码已发送，请注意查收！', en: 'Code sent. Please check your messages!' },
  back: { cn: '返回', en: 'Back' },
} as const

/** A child-lock change ends with a fresh home screen this long after its notice, ms. */
export const LOCK_RELAUNCH_DELAY_MS = 1000
export const HOME_ROUTE = '../home/home'

/** The field limits: most characters each field keeps. */
export const FIELD_LENGTH = { phone: 11, pictureCode: 6, smsCode: 6, lockPassword: 6 } as const
