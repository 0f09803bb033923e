/** The most characters a device name keeps, as a person counts them (an emoji is one). */
export const DEVICE_NAME_MAX = 20

/** The settings screens' own texts. */
export const SETTING_TEXT = {
  nameEmpty: { cn: '请输入设备名称', en: 'Enter a name' },
  nameLimit: { cn: `设备名称最多${DEVICE_NAME_MAX}个字`, en: `A name has at most ${DEVICE_NAME_MAX} characters` },
} as const
