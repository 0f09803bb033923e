/** Texts of the paired-devices screen; a single text is shown in both languages. */
export const PAIRED_TEXT = {
  device: { cn: '查看设备', en: 'My device' },
  kysb: { cn: '可用设备', en: 'Available devices' },
  scall: { cn: '删除所有设备', en: 'Delete all devices' },
  lj: { cn: '连接', en: 'Connect' },
  deleteTitle: '警告！',
  deleteText: '确认删除所有设备？',
  deleted: '删除成功！',
  failed: '连接失败请重试',
} as const
