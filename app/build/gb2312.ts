/** GB 2312's first level of Hanzi: rows 16 to 55, 94 cells a row, the last row 89. */
export const LEVEL1_ROWS = { first: 16, last: 55, cells: 94, cellsOfLast: 89 } as const

/** An EUC-CN byte is the row or cell number plus this. */
const EUC_OFFSET = 0xa0

/** The 3,755 level-1 characters in GB 2312 order, decoded from their EUC-CN bytes. */
export function gb2312Level1(): string {
  const bytes: number[] = []
  for (let row: number = LEVEL1_ROWS.first; row <= LEVEL1_ROWS.last; row++) {
    const cells = row === LEVEL1_ROWS.last ? LEVEL1_ROWS.cellsOfLast : LEVEL1_ROWS.cells
    for (let cell = 1; cell <= cells; cell++) bytes.push(EUC_OFFSET + row, EUC_OFFSET + cell)
  }
  return new TextDecoder('gbk', { fatal: true }).decode(new Uint8Array(bytes))
}
