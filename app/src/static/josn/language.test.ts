import { describe, expect, it } from 'vitest'
import table from './language.json'

/** Every entry of the interface texts: [group.key path, Chinese, English]. */
const ENTRIES: [string, string | string[], string | string[]][] = [
  ["motion.mayHaveArrived", "指令可能已发送，正在停止…", "The command may have arrived. Stopping…"],
  ["motion.bed.movingTitle", "床架可能仍在移动", "The bed frame may still be moving"],
  ["motion.bed.movingBody", "请立即远离床架，并关闭床的电源。打开应用查看。", "Keep clear of the frame and switch the bed off. Open the app to see more."],
  ["motion.bed.stoppedTitle", "床架已停止", "The bed frame has stopped"],
  ["motion.bed.stoppedBody", "停止指令已送达。", "The stop command was delivered."],
  ["motion.sofa.movingTitle", "沙发可能仍在移动", "The sofa may still be moving"],
  ["motion.sofa.movingBody", "请立即远离沙发，并关闭沙发的电源。打开应用查看。", "Keep clear of the sofa and switch it off. Open the app to see more."],
  ["motion.sofa.stoppedTitle", "沙发已停止", "The sofa has stopped"],
  ["motion.sofa.stoppedBody", "停止指令已送达。", "The stop command was delivered."],
  ["menu.0", "选择语言", "Language"],
  ["menu.1", "查看设备", "Paired devices"],
  ["menu.2", "查看帮助", "Help"],
  ["menu.3", "退出登录", "Log out"],
  ["menu.4", "用户", "User"],
  ["menu.5", "意见反馈", "Feedback"],
  ["menu.6", "注意事项", "Safety notes"],
  ["menu.7", "注销账号", "Delete account"],
  ["menu.8", "开启儿童锁", "Turn on child lock"],
  ["menu.9", "版本号", "Version"],
  ["menu.10", "关闭儿童锁", "Turn off child lock"],
  ["menu.11", "版本更新", "Check for updates"],
  ["home.title", "VantorAurel床垫", "Home"],
  ["home.bed", "VantorAurel床垫", "Smart bed"],
  ["home.sofa", "智能沙发", "Smart sofa"],
  ["home.sofaUs", "(美式)", "(US)"],
  ["home.connect", "智能连接", "Connect"],
  ["home.history", "已添加设备", "Added devices"],
  ["home.add", "添加设备", "Add device"],
  ["home.Refresh", "扫描", "Scan"],
  ["home.Refresh1", "刷新", "Refresh"],
  ["btList.title", "添加设备", "Add device"],
  ["btList.saomiao", "扫描设备", "Scan"],
  ["btList.con", "连接", "Connect"],
  ["Warning.Warning", "警告！！！", "Warning!!!"],
  ["Warning.NO1", "1.床架升降时床上禁止载人,床底请勿藏人", "1.Nobody on the bed or under it while the frame moves"],
  ["Warning.NO2", "2.存取物品时,请勿按升降键", "2.Don't press the lift button when accessing goods"],
  ["Warning.NO3", "3.儿童禁止使用此APP", "3.Children are prohibited from using this app"],
  ["Warning.NO4", "4.床架升降时请勿断开蓝牙", "4.Don't disconnect Bluetooth when lifting the bed frame"],
  ["Warning.NO5", "5.均匀分布的情况下，此床架最大承重90kg", "5.The maximum load-bearing capacity of this bed-stand is 90kg with even distribution"],
  ["Warning.True", "确认", "Confirm"],
  ["Warning.False", "取消", "Cancel"],
  ["help.help", "查看帮助", "Help"],
  ["help.help1", "反馈意见", "Feedback"],
  ["help.help2", "注意事项", "Safety notes"],
  ["help.hpItem.0.title", "设备无法正常启动?", "The device cannot start properly?"],
  ["help.hpItem.1.title", "设备无响应?", "Device unresponsive?"],
  ["help.hpItem.2.title", "设备升降过程中声音异常?", "Abnormal sound during equipment lifting?"],
  ["help.TS", "请重启设备并检查手机蓝牙是否打开！", "Please restart the device and check whether the bluetooth is turned on!"],
  ["selectIcons.iconSet", "图标设置", "Icon"],
  ["setting.title", "设置", "Settings"],
  ["setting.name", "设备名称", "Device name"],
  ["setting.confirm", "确定", "Confirm"],
  ["setting.icon", "设备图标", "Device icon"],
  ["instruct.title", "智能储物床", "Smart bed"],
  ["instruct.up", "上升", "Up"],
  ["instruct.down", "下降", "Down"],
  ["instruct2.title", "智能沙发", "Smart sofa"],
  ["instruct3.title", "智能沙发(美式)", "Smart sofa (US)"],
  ["instruct2.left.val1", "位置", "Side"],
  ["instruct3.left.val1", "位置", "Side"],
  ["instruct2.left.val2", "左", "left"],
  ["instruct3.left.val2", "左", "left"],
  ["instruct2.left.val3", ["左", "右"], ["left", "right"]],
  ["instruct3.left.val3", ["左", "右"], ["left", "right"]],
  ["instruct2.head", "头部设置", "Head"],
  ["instruct3.head", "头部设置", "Head"],
  ["instruct2.loin", "腰部设置", "Lumbar"],
  ["instruct3.loin", "腰部设置", "Lumbar"],
  ["instruct2.backLeg", "背部及腿部设置", "Back and legs"],
  ["instruct3.backLeg", "背部及腿部设置", "Back and legs"],
  ["Login.TIS", "提示", "Notice"],
  ["Login.TIS1", "请先登录账号", "Please log in to your account first"],
  ["Login.Lgtt", "用户登录", "Sign in"],
  ["Login.phone", "请输入手机号", "Phone number"],
  ["Login.SMS", "获取验证码", "Get code"],
  ["Login.code", "请输入验证码", "SMS code"],
  ["Login.agreed", "未同意 ", "Not agreed "],
  ["Login.accepted", "我已经阅读并接受", "I have read and accept the"],
  ["Login.service", "服务协议", "Service agreement"],
  ["Login.login", "登录", "Sign in"],
  ["Login.service1", "隐私政策", "Privacy policy"],
  ["Login.code1", "请输入图片code", "Picture code"],
]

function at(half: unknown, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], half)
}

function leaves(node: unknown, prefix = ''): string[] {
  if (typeof node === 'string') return [prefix]
  if (Array.isArray(node) && node.every((v) => typeof v === 'string') && prefix.endsWith('val3')) return [prefix]
  return Object.entries(node as Record<string, unknown>).flatMap(([k, v]) => leaves(v, prefix ? `${prefix}.${k}` : k))
}

describe('the language table', () => {
  it.each(ENTRIES)('%s reads %j in Chinese and %j in English', (path, cn, en) => {
    expect(at(table.CN, path)).toEqual(cn)
    expect(at(table.EN, path)).toEqual(en)
  })

  it('holds these entries and no others, in both halves', () => {
    const paths = ENTRIES.map(([p]) => p).sort()
    expect(leaves(table.CN).sort()).toEqual(paths)
    expect(leaves(table.EN).sort()).toEqual(paths)
  })

  it('holds no Chinese character or full-width mark in its English half', () => {
    const chinese = /[\p{Script=Han}\u3000-\u303f\uff01-\uffef]/u
    const english = leaves(table.EN).map((path) => [path, at(table.EN, path)] as const)
    expect(english.filter(([, text]) => chinese.test(JSON.stringify(text)))).toEqual([])
  })

  it('ends both agreement texts in one space', () => {
    expect(table.CN.Login.agreed).toMatch(/[^ ] $/)
    expect(table.EN.Login.agreed).toMatch(/[^ ] $/)
  })
})
