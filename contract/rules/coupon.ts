// What a freight payment through a channel charges when a coupon is used: the screen shows it,
// the server charges it. A channel cannot collect nothing, so a coupon worth the freight or
// more brings the charge down to one fen, never to zero.

/** The least a channel payment collects, in fen. */
export const MIN_CHANNEL_CHARGE_FEN = 1

/** The charge in whole fen for a freight of `totalFen` with a coupon of `denominationFen` (0: none). */
export function couponChargeFen(totalFen: number, denominationFen: number): number {
  if (denominationFen <= 0) return totalFen
  return Math.max(MIN_CHANNEL_CHARGE_FEN, totalFen - denominationFen)
}
