import { pinyin } from 'pinyin-pro'
import { matchesPlainly, needsPinyin, squeeze } from './contactIndex.ts'
import type { ContactRow } from './contactList.ts'

// The full-pinyin matcher. Its dictionary is most of the picker's weight, so the picker imports
// this module only when a search needs pinyin (or the runtime cannot collate by pinyin).

/** A row with the pinyin the picker's search box is matched against. */
export interface SearchableRow extends ContactRow {
  /** Lower case, without blanks: the name's full pinyin and its pinyin initials. */
  fullPinyin: string
  initials: string
}

// Names read their first character as a surname (单 is "shan", 曾 is "zeng").
const syllablesOf = (name: string) => pinyin(name, { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive', v: true })

export function searchable(row: ContactRow): SearchableRow {
  const syllables = syllablesOf(row.name)
  return {
    ...row,
    fullPinyin: squeeze(syllables.join('')),
    initials: squeeze(syllables.flatMap((s) => s.trim().split(/\s+/)).map((word) => word.charAt(0)).join('')),
  }
}

/** A name's index letter from its pinyin, for runtimes whose collation has no pinyin order. */
export function pinyinLetter(name: string): string {
  const first = squeeze(syllablesOf(name).join('')).charAt(0).toUpperCase()
  return /^[A-Z]$/.test(first) ? first : '#'
}

/** Whether a row matches the typed text: by name, number digits, pinyin initials or full pinyin. */
export function matchesContact(row: SearchableRow, typed: string): boolean {
  if (!needsPinyin(typed)) return matchesPlainly(row, typed)
  const latin = squeeze(typed).replace(/ü/g, 'v')
  return squeeze(row.name).includes(squeeze(typed)) || row.fullPinyin.includes(latin) || row.initials.includes(latin)
}
