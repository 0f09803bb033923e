import type { TextPair } from '../state/language'
import { PICTURES } from '../storage/records'

/** An icon a device may show, by the path its record stores, with the name a person knows it by. */
export interface DeviceIcon {
  path: string
  name: TextPair
}

const [storageBed, sofa, recliner, usSofa, bedroomSet] = PICTURES.icons

/** Every icon the app draws for furniture, each with its name in both languages. */
export const DEVICE_ICONS: readonly DeviceIcon[] = [
  { path: PICTURES.bed, name: { cn: '智能床', en: 'Smart bed' } },
  { path: PICTURES.bedAbsent, name: { cn: '智能床（不在附近）', en: 'Smart bed (not nearby)' } },
  { path: storageBed, name: { cn: '储物床', en: 'Storage bed' } },
  { path: sofa, name: { cn: '沙发', en: 'Sofa' } },
  { path: recliner, name: { cn: '躺椅', en: 'Recliner' } },
  { path: usSofa, name: { cn: '美式沙发', en: 'US sofa' } },
  { path: bedroomSet, name: { cn: '卧室套装', en: 'Bedroom set' } },
  { path: PICTURES.sofa, name: { cn: '智能沙发', en: 'Smart sofa' } },
]

/** The icons the bed settings offer, in display order. */
export const BED_ICON_CHOICES: readonly string[] = [PICTURES.bed, storageBed, bedroomSet]
/** The icons the sofa settings offer (sofa and US sofa alike), in display order. */
export const SOFA_ICON_CHOICES: readonly string[] = [sofa, recliner, usSofa]

/** The name of the icon a record stores, or `undefined` for a path the app does not draw. */
export function iconName(path: string): TextPair | undefined {
  return DEVICE_ICONS.find((icon) => icon.path === path)?.name
}
