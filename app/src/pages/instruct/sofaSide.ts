/** The seat side as each language shows it. */
export interface SideLabel {
  cn: string
  en: string
}

export const SIDES = {
  left: { cn: '左', en: 'left' },
  right: { cn: '右', en: 'right' },
} as const satisfies Record<string, SideLabel>

/** A stored `direction`, in whichever language stored it, as both labels; unknown text gives none. */
export function sideLabels(direction: string | undefined): SideLabel | undefined {
  const text = direction?.trim().toLowerCase()
  if (text === SIDES.left.cn || text === SIDES.left.en) return SIDES.left
  if (text === SIDES.right.cn || text === SIDES.right.en) return SIDES.right
  return undefined
}
