// The recharge rules both sides apply: the phone to show the gift, the server to credit it.

export interface RechargeOffer {
  chargeMoney: number
  giftMoney: number
}

export const AMOUNT_ILLEGAL = '您输入的金额含有非法字符'
export const AMOUNT_NOT_YUAN = '输入的金额单位为元'

/** The refusal text of a typed recharge amount, or undefined when it is whole yuan from 1 up. */
export function rechargeAmountError(text: string): string | undefined {
  // "Read as a whole": Number() accepts blanks around digits and the empty text (0), not letters.
  if (Number.isNaN(Number(text))) return AMOUNT_ILLEGAL
  if (!/^[1-9][0-9]*$/.test(text)) return AMOUNT_NOT_YUAN
  return undefined
}

/** The gift of a recharge: the last offer in list order that the amount reaches decides; 0 when none. */
export function giftFor<T extends RechargeOffer>(offers: readonly T[], amount: number): number {
  let gift = 0
  for (const offer of offers) if (Number(offer.chargeMoney) <= amount) gift = Number(offer.giftMoney)
  return gift
}
