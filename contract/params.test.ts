/*
 * Feeds raw texts through rules built by `p` and checks the value returned or the refusal thrown.
 * Most rules first trim the text and refuse a blank one, then apply their own check, so the
 * expected message shows which stage stopped the input. Rules are built inside the tests that use
 * them, and no state passes from one test to another.
 */
import { describe, expect, it } from 'vitest'
import { p, ParamRefusal, type AnyParam } from './params.ts'

const read = (param: AnyParam, raw: string | undefined) => param.read(raw)

describe('parameter rules', () => {
  // The fraction is padded to two digits before it is added: "12.5" gives 12 * 100 + 50 = 1250,
  // while "3.05" gives 300 + 5 = 305.
  it.each([
    ['12.5', 1250],
    ['0', 0],
    ['3.05', 305],
    [' 7 ', 700],
  ])('reads money %j as %i fen', (v, fen) => {
    expect(read(p.money('金额', { max: 10000 }), v)).toBe(fen)
  })

  // "10000.01" is well formed and fails only on the limit, 1000001 fen against 1000000. "-3" fails
  // because `allowNegative` is not set; the others fail the pattern.
  it.each(['12.345', '-3', 'abc', '1e3', '10000.01'])('refuses money %s', (v) => {
    expect(() => read(p.money('金额', { max: 10000 }), v)).toThrow(/金额/)
  })

  it.each(['0', '-1', '1.5', 'x', '0012'])('refuses id %s', (v) => {
    expect(() => read(p.id('订单号'), v)).toThrow('订单号不正确')
  })

  it('refuses an absent or blank parameter once, in one wording, for every rule', () => {
    // The options don't matter here, because the missing check runs before any rule's own check.
    for (const rule of [p.id('订单'), p.text('订单', { max: 5 }), p.flag('订单'), p.money('订单', { max: 1 }), p.dateTime('订单', { seconds: true })]) {
      for (const raw of [undefined, '', '  ']) expect(() => read(rule, raw)).toThrow(new ParamRefusal('缺少参数：订单'))
    }
  })

  it('reads flags and dates strictly', () => {
    expect(read(p.flag('开关'), '1')).toBe(1)
    expect(() => read(p.flag('开关'), '2')).toThrow('开关只能是0或1')
    expect(read(p.dateTime('时间', { seconds: false }), '2026-12-23 08:05')).toBe('2026-12-23 08:05')
    expect(() => read(p.dateTime('时间', { seconds: false }), '2026-02-30 08:05')).toThrow('时间不是有效的时间')
    expect(() => read(p.dateTime('时间', { seconds: false }), '2026-12-23 8:05')).toThrow('时间格式不正确')
    // Second 60 has the right shape, but calendar arithmetic rolls it over to 08:06:00, so the
    // fields no longer match.
    expect(() => read(p.dateTime('时间', { seconds: true }), '2026-12-23 08:05:60')).toThrow('时间不是有效的时间')
  })

  it('counts text length in characters and applies the pattern to the trimmed text', () => {
    const name = p.text('名称', { max: 2, pattern: /^\S+$/ })
    // Each emoji takes two UTF-16 units, so `length` would count 4 here and break the limit of 2.
    expect(read(name, ' 😀😀 ')).toBe('😀😀')
    expect(() => read(name, '😀😀😀')).toThrow('名称不能超过2个字')
    expect(read(p.text('备注', { max: 5, allowEmpty: true }), undefined)).toBe('')
  })

  it('gives optional parameters their fallback and custom rules their own missing text', () => {
    const markup = p.optional(p.int('加价', { min: 0, max: 9 }), 0)
    // A blank text yields the fallback before the inner rule runs; with "3" the inner rule
    // decides.
    expect([read(markup, undefined), read(markup, ' '), read(markup, '3')]).toEqual([0, 0, 3])
    expect(() => read(markup, '10')).toThrow('加价超出范围')
    const code = p.custom('验证码', (v) => v.toUpperCase(), { missing: '请输入验证码' })
    expect(read(code, ' ab ')).toBe('AB')
    expect(() => read(code, ' ')).toThrow('请输入验证码')
    const asTyped = p.custom('姓名', (v) => v, { untrimmed: true })
    expect(read(asTyped, '  ')).toBe('  ')
    expect(() => read(asTyped, '')).toThrow('缺少参数：姓名')
    expect(read(p.oneOf('类型', ['0', '1']), '1')).toBe('1')
    expect(() => read(p.oneOf('类型', ['0', '1']), '2')).toThrow('类型不正确')
  })
})
