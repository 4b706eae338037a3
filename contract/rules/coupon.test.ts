import { describe, expect, it } from 'vitest'
import { couponChargeFen } from './coupon.ts'

describe('the charge of a freight with a coupon', () => {
  it.each([
    [3000, 0, 3000],
    [3000, 500, 2500],
    [5630, 1000, 4630],
    [3000, 2999, 1],
    // Worth the freight or more: one fen is still collected.
    [3000, 3000, 1],
    [3000, 4000, 1],
  ])('a freight of %i fen with a coupon of %i fen charges %i fen', (total, coupon, charge) => {
    expect(couponChargeFen(total, coupon)).toBe(charge)
  })
})
