import { describe, expect, it } from 'vitest'
import { yuanText } from './money.ts'

describe('amounts of yuan', () => {
  it.each([
    [30, '30.00'],
    ['30', '30.00'],
    [52.5, '52.50'],
    ['41.70', '41.70'],
    [0, '0.00'],
    ['0', '0.00'],
    [0.5, '0.50'],
    [0.285, '0.29'],
    [66.7, '66.70'],
    [-5, '-5.00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [' ', ' '],
    ['abc', 'abc'],
  ])('shows %j as %j', (value, text) => {
    expect(yuanText(value)).toBe(text)
  })
})
