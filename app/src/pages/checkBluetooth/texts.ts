/** Texts of the paired-devices screen, in both languages. */
export const PAIRED_TEXT = {
  device: { cn: '查看设备', en: 'My device' },
  kysb: { cn: '可用设备', en: 'Available devices' },
  scall: { cn: '删除所有设备', en: 'Delete all devices' },
  lj: { cn: '连接', en: 'Connect' },
  deleteTitle: { cn: '警告！', en: 'Warning!' },
  deleteText: { cn: '确认删除所有设备？', en: 'Delete all devices?' },
  deleted: { cn: '删除成功！', en: 'Deleted!' },
  failed: { cn: '连接失败请重试', en: 'Connection failed, please try again' },
  /** The list with nothing saved. */
  empty: { cn: '暂无已配对设备', en: 'No paired devices yet' },
} as const
