import { describe, expect, it } from 'vitest'
import { sliceByCodePoint, runRange } from './fontSlices'
import { gb2312Level1, LEVEL1_ROWS } from './gb2312'

// The first and last character of every level-1 row, as the GB 2312 code table prints them.
const ROW_ENDS = [
  [16, '啊', '剥'], [17, '薄', '炳'], [18, '病', '猖'], [19, '场', '楚'], [20, '础', '逮'], [21, '怠', '叠'], [22, '丁', '二'], [23, '贰', '服'],
  [24, '浮', '羹'], [25, '埂', '哈'], [26, '骸', '湖'], [27, '弧', '箕'], [28, '肌', '件'], [29, '健', '浸'], [30, '尽', '峻'], [31, '俊', '傀'],
  [32, '馈', '俐'], [33, '痢', '窿'], [34, '隆', '漫'], [35, '谩', '摸'], [36, '摹', '宁'], [37, '拧', '毗'], [38, '啤', '掐'], [39, '恰', '渠'],
  [40, '取', '叁'], [41, '伞', '绳'], [42, '省', '漱'], [43, '恕', '塔'], [44, '獭', '烃'], [45, '汀', '威'], [46, '巍', '牺'], [47, '稀', '晓'],
  [48, '小', '玄'], [49, '选', '瑶'], [50, '摇', '隐'], [51, '印', '誉'], [52, '浴', '轧'], [53, '铡', '政'], [54, '帧', '筑'], [55, '住', '座'],
] as const

describe('GB 2312 level 1', () => {
  const level1 = [...gb2312Level1()]

  it('holds 3,755 different Hanzi', () => {
    expect(level1).toHaveLength(3755)
    expect(new Set(level1).size).toBe(3755)
    expect(level1.every((c) => /\p{Script=Han}/u.test(c))).toBe(true)
  })

  it.each(ROW_ENDS)('row %i runs from %s to %s', (row, first, last) => {
    const start = (row - LEVEL1_ROWS.first) * LEVEL1_ROWS.cells
    const cells = row === LEVEL1_ROWS.last ? LEVEL1_ROWS.cellsOfLast : LEVEL1_ROWS.cells
    expect(level1[start]).toBe(first)
    expect(level1[start + cells - 1]).toBe(last)
  })
})

describe('font slices', () => {
  it('cut the characters into runs of code points that together hold each character once', () => {
    const slices = sliceByCodePoint('丁七万丈三上下不与丐丑', 4)
    expect(slices.map((s) => s.text)).toEqual(['丁七万', '丈三上', '下不与', '丐丑'])
    expect(slices.map((s) => runRange(s.first, s.last))).toEqual(['U+4E01-4E07', 'U+4E08-4E0A', 'U+4E0B-4E0E', 'U+4E10-4E11'])
  })

  it('names a run of one code point alone', () => {
    expect(runRange(0x5e8a, 0x5e8a)).toBe('U+5E8A')
  })
})
