import type { ContactRow } from './contactList.ts'

// What the picker needs to show its list: index letters without a pinyin dictionary, so the
// screen opens light; the full-pinyin matcher (contactMatch.ts) loads on the first search that
// needs it.

export const INDEX_ORDER = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#']

/** Index letter A–Z of a name, "#" when it starts with neither a letter nor a Chinese character. */
export type LetterOf = (name: string) => string

// Pinyin has no syllable starting with I, U or V.
const PINYIN_LETTERS = [...'ABCDEFGHJKLMNOPQRSTWXYZ']

// The pinyin collation sorts a boundary "\uFDD0" + letter before the first character read with
// that letter; a character's letter is the last boundary at or before it.
const boundary = (letter: string) => `\uFDD0${letter}`

// Where a name's reading differs from the collation's first reading of its first character:
// polyphonic surnames (曾 zeng, 单 shan), compound surnames, and the characters the dictionary
// reads otherwise. Keeps the letters the dictionary gives names (checked in contactIndex.test.ts).
const COMPOUND_SURNAMES: Record<string, string> = { 万俟: 'M', 尉迟: 'Y', 澹台: 'T', 长孙: 'Z' }
const READ_OTHERWISE: Record<string, string> = {
  A: '嚣艹嗄',
  B: '泊陂',
  C: '长匙刹楱樘酢',
  D: '沲',
  E: '佴阏',
  F: '蕃',
  G: '句胲',
  H: '镐灬鹄鹘',
  J: '噱袷箐鳜',
  K: '凵蚵',
  L: '靓',
  M: '貉玟',
  N: '粘辗乜',
  O: '区',
  P: '耙繁埔芘莩丬骠',
  Q: '仇茄丌荠荨峤湫覃',
  S: '单伺栅召折俟葚杓晟',
  T: '弹调囤苕饧沓钭镡',
  W: '莞喔',
  X: '解圩歙窨',
  Y: '乐剡仡阽荑荥哕铫蝤',
  Z: '查幢翟咀曾茈溱',
}
const FIRST_CHARACTER = new Map(Object.entries(READ_OTHERWISE).flatMap(([letter, chars]) => [...chars].map((c) => [c, letter] as const)))

const HAN = /^\p{Script=Han}/u

/** Whether a collator orders Chinese characters by pinyin with the letter boundaries. */
function sortsByPinyin(collator: Intl.Collator): boolean {
  const order = [boundary('A'), '阿', boundary('B'), '八', boundary('C'), '曾', boundary('D'), '单', boundary('Z'), '座', 'a']
  return order.every((text, i) => i === 0 || collator.compare(order[i - 1]!, text) < 0)
}

/**
 * Index letters from a collator's pinyin order; undefined when the collator has no pinyin
 * order (a runtime without Chinese collation data), so that the dictionary's letters serve.
 */
export function collatorLetters(collator: Intl.Collator): LetterOf | undefined {
  if (!sortsByPinyin(collator)) return undefined
  return (name) => {
    const text = name.replace(/\s+/g, '')
    const first = String.fromCodePoint(text.codePointAt(0) ?? 0)
    if (/^[A-Za-z]$/.test(first)) return first.toUpperCase()
    if (!HAN.test(first)) return '#'
    const known = COMPOUND_SURNAMES[text.slice(0, 2)] ?? FIRST_CHARACTER.get(first)
    if (known) return known
    // The last boundary at or before the first character.
    let low = 0
    let high = PINYIN_LETTERS.length - 1
    while (low < high) {
      const mid = (low + high + 1) >> 1
      if (collator.compare(boundary(PINYIN_LETTERS[mid]!), first) <= 0) low = mid
      else high = mid - 1
    }
    return PINYIN_LETTERS[low]!
  }
}

/** This runtime's letters by collation, or undefined when it has no pinyin collation. */
export const runtimeLetters: LetterOf | undefined = collatorLetters(new Intl.Collator('zh-Hans-u-co-pinyin'))

/** Lower case, without blanks: the form names and typed text are compared in. */
export const squeeze = (text: string) => text.replace(/\s+/g, '').toLowerCase()

/** Whether matching the typed text needs the pinyin of the names (typed Latin letters only). */
export const needsPinyin = (typed: string): boolean => /^[a-zü]+$/.test(squeeze(typed))

/** Matches without pinyin: the name holds the typed text, or typed digits are in the number. */
export function matchesPlainly(row: ContactRow, typed: string): boolean {
  const query = squeeze(typed)
  if (query === '') return true
  if (squeeze(row.name).includes(query)) return true
  if (/^[\d+()\-（）]+$/.test(query)) {
    const digits = query.replace(/\D/g, '')
    return digits !== '' && row.tel.replace(/\D/g, '').includes(digits)
  }
  return false
}

/** Rows grouped under their index letters, A to Z then "#"; the stored order within a letter. */
export function groupByLetter<Row extends ContactRow>(rows: readonly Row[], letterOf: LetterOf): Array<{ letter: string; rows: Row[] }> {
  const byLetter = new Map<string, Row[]>()
  for (const row of rows) {
    const letter = letterOf(row.name)
    byLetter.set(letter, [...(byLetter.get(letter) ?? []), row])
  }
  return INDEX_ORDER.flatMap((letter) => {
    const grouped = byLetter.get(letter)
    return grouped ? [{ letter, rows: grouped }] : []
  })
}
