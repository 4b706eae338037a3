import { describe, expect, it } from 'vitest'
// @ts-expect-error pinyin-pro ships no types for its data files
import surnameReadings from 'pinyin-pro/dist/esm/data/surname.mjs'
import { collatorLetters, runtimeLetters } from './contactIndex.ts'
import { pinyinLetter } from './contactMatch.ts'

const letterOf = runtimeLetters!

/** Every character of GB 2312, the set everyday names are written in. */
function gb2312(): string[] {
  const decoder = new TextDecoder('gbk')
  const chars: string[] = []
  for (let row = 0xb0; row <= 0xf7; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      const char = decoder.decode(new Uint8Array([row, cell]))
      if (/^\p{Script=Han}$/u.test(char)) chars.push(char)
    }
  }
  return chars
}

describe('index letters by collation', () => {
  it('this runtime collates Chinese by pinyin', () => {
    expect(runtimeLetters).toBeDefined()
  })

  it.each([
    ['a polyphonic surname read as surname', '曾小贤', 'Z'],
    ['单 as the surname shan', '单田芳', 'S'],
    ['仇 as the surname qiu', '仇英', 'Q'],
    ['a compound surname', '尉迟恭', 'Y'],
    ['长孙, read zhang', '长孙无忌', 'Z'],
    ['长 elsewhere, read chang', '长江物流', 'C'],
    ['a plain name', '张三', 'Z'],
    ['吕 under L', '吕布', 'L'],
    ['a latin name', 'Tom Lee', 'T'],
    ['a lower-case latin name', 'amy', 'A'],
    ['a leading blank', ' 李四', 'L'],
    ['digits', '110报警', '#'],
    ['markup', '<i>"曾\'</i>', '#'],
    ['a full-width letter', 'Ａ货场', '#'],
    ['an emoji', '😀小王', '#'],
  ])('puts %s under its letter', (_case, name, letter) => {
    expect(letterOf(name)).toBe(letter)
  })

  // The letters the picker has always shown came from the pinyin dictionary: the collation
  // with its table of exceptions keeps them for every everyday character and every surname.
  it('agrees with the dictionary on every GB 2312 character and every surname it knows', () => {
    const names = [...gb2312(), ...Object.keys(surnameReadings as Record<string, string>)]
    expect(names.length).toBeGreaterThan(7000)
    const differing = names.filter((name) => letterOf(name) !== pinyinLetter(name))
    expect(differing).toEqual([])
  })

  it('has no letters from a collation without pinyin order', () => {
    expect(collatorLetters(new Intl.Collator('en'))).toBeUndefined()
    expect(collatorLetters(new Intl.Collator('zh-u-co-stroke'))).toBeUndefined()
  })
})
