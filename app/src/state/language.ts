import { reactive } from 'vue'
import builtIn from '../static/josn/language.json'

/** The interface texts: a Chinese half "CN" and an English half "EN" of the same shape. */
export type LanguageTable = typeof builtIn
export type LanguageHalf = LanguageTable['CN']

/**
 * The one table of a run. Screens only read it, except the sign-in and child-lock switch-off
 * screens, which keep their live `Login.agreed` and `Login.SMS` texts in it.
 */
export function createLanguageTable(): LanguageTable {
  return reactive(structuredClone(builtIn)) as LanguageTable
}

/** The half a screen uses: Chinese for 1, English otherwise. */
export function pickHalf(table: LanguageTable, isLanguage: number): LanguageHalf {
  return isLanguage === 1 ? table.CN : table.EN
}

/** One of a pair of texts: Chinese for 1, English otherwise. */
export function pickText<T>(isLanguage: number, chinese: T, english: T): T {
  return isLanguage === 1 ? chinese : english
}

/** A text in both interface languages. */
export interface TextPair {
  cn: string
  en: string
}

/** The text of a pair in a language: Chinese for 1, English otherwise. */
export function say(isLanguage: number, pair: TextPair): string {
  return pickText(isLanguage, pair.cn, pair.en)
}

/** Sets the live `agreed` and `SMS` entries of the half a screen uses back to the built-in texts. */
export function resetLoginEntries(table: LanguageTable, isLanguage: number): void {
  const half = pickHalf(table, isLanguage)
  const original = isLanguage === 1 ? builtIn.CN : builtIn.EN
  half.Login.agreed = original.Login.agreed
  half.Login.SMS = original.Login.SMS
}
