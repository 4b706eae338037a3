/*
 * Checks the two recharge rules apart: which gift an amount earns from a list of offers, and which
 * refusal text a typed amount gets.
 */
import { describe, expect, it } from 'vitest'
import { AMOUNT_ILLEGAL, AMOUNT_NOT_YUAN, giftFor, rechargeAmountError } from './recharge.ts'

const ascending = [{ chargeMoney: 100, giftMoney: 10 }, { chargeMoney: 200, giftMoney: 30 }, { chargeMoney: 500, giftMoney: 100 }]

describe('the recharge rules', () => {
  it.each([
    [ascending, 250, 30],
    [ascending, 99, 0],
    [ascending, 500, 100],
    [ascending, 100, 10],
    // The last offer reached in list order decides, also when the list is not ascending.
    [[{ chargeMoney: 200, giftMoney: 30 }, { chargeMoney: 100, giftMoney: 10 }], 250, 10],
    [[], 1000, 0],
  ])('offers %j give %i yuan a gift of %i', (offers, amount, gift) => {
    expect(giftFor(offers, amount)).toBe(gift)
  })

  // The two refusals depend on order. 1e3 and the empty text are numbers to Number(), so they pass
  // the first test and fail only the whole-yuan pattern, while 12a already fails the first.
  it.each([
    ['abc', AMOUNT_ILLEGAL],
    ['12a', AMOUNT_ILLEGAL],
    ['12.5', AMOUNT_NOT_YUAN],
    ['05', AMOUNT_NOT_YUAN],
    [' 12', AMOUNT_NOT_YUAN],
    ['', AMOUNT_NOT_YUAN],
    ['0', AMOUNT_NOT_YUAN],
    ['-5', AMOUNT_NOT_YUAN],
    ['1e3', AMOUNT_NOT_YUAN],
    ['1', undefined],
    ['250', undefined],
  ])('%j gives %s', (text, error) => {
    expect(rechargeAmountError(text)).toBe(error)
  })
})
