import { pinyin } from 'pinyin-pro'
import type { ContactRow } from './contactList.ts'

/** A row with what the picker's search box is matched against. */
export interface SearchableRow extends ContactRow {
  /** Index letter A–Z, "#" for a name that does not start with a letter or a Chinese character. */
  letter: string
  /** Lower case, without blanks: the name, its full pinyin, its pinyin initials, the number's digits. */
  plainName: string
  fullPinyin: string
  initials: string
  digits: string
}

const squeeze = (text: string) => text.replace(/\s+/g, '').toLowerCase()

export function searchable(row: ContactRow): SearchableRow {
  // Names read their first character as a surname (单 is "shan", 曾 is "zeng").
  const syllables = pinyin(row.name, { toneType: 'none', type: 'array', surname: 'head', nonZh: 'consecutive', v: true })
  const fullPinyin = squeeze(syllables.join(''))
  const initials = squeeze(syllables.flatMap((s) => s.trim().split(/\s+/)).map((word) => word.charAt(0)).join(''))
  const first = fullPinyin.charAt(0).toUpperCase()
  return {
    ...row,
    letter: /^[A-Z]$/.test(first) ? first : '#',
    plainName: squeeze(row.name),
    fullPinyin,
    initials,
    digits: row.tel.replace(/\D/g, ''),
  }
}

/** Whether a row matches the typed text: by name, number digits, pinyin initials or full pinyin. */
export function matchesContact(row: SearchableRow, typed: string): boolean {
  const query = squeeze(typed)
  if (query === '') return true
  if (row.plainName.includes(query)) return true
  if (/^[\d+()\-（）]+$/.test(query)) {
    const digits = query.replace(/\D/g, '')
    return digits !== '' && row.digits.includes(digits)
  }
  if (/^[a-zü]+$/.test(query)) {
    const latin = query.replace(/ü/g, 'v')
    return row.fullPinyin.includes(latin) || row.initials.includes(latin)
  }
  return false
}

export const INDEX_ORDER = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']

/** Rows grouped under their index letters, A to Z then "#"; the stored order within a letter. */
export function groupByLetter(rows: readonly SearchableRow[]): Array<{ letter: string; rows: SearchableRow[] }> {
  return INDEX_ORDER.map((letter) => ({ letter, rows: rows.filter((r) => r.letter === letter) })).filter((g) => g.rows.length > 0)
}
