// Texts that one side writes and the other shows in its place: typed once, so the two say the same.

/** The server's refusal for a withdrawn order, and how the phone names that state. */
export const ORDER_WITHDRAWN = '订单已撤销'
/** A balance payment takes no coupon: the server refuses one, the pay screen says so before asking. */
export const NO_COUPON_ON_BALANCE = '余额支付不能使用优惠券'
/** A payment statement the sandbox channel cannot honour, on the server and in the phone's sandbox sheet. */
export const INVALID_STATEMENT = '支付单无效'
