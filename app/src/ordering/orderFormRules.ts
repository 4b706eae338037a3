import { MAX_GOODS_YUAN } from '@contract/ordering.ts'

// The order form's own rules: the time field's texts and the goods-money entries.

export const NOW_TEXT = '现在'
export const PAST_TIME_TOAST = '您选择的用车时间有误,已帮您设为当前时间'

export type GoodsKind = 'payments' | 'collecting'

/** What the two goods-money tiles differ in. */
export const GOODS: Record<GoodsKind, { tile: string; idle: string; title: string; message: string; illegal: string }> = {
  payments: { tile: '代付', idle: '（代付货款）', title: '代付金额', message: '请输入代付金额 ：', illegal: '您输入的数字非法' },
  collecting: { tile: '代收', idle: '（代收货款）', title: '代收金额', message: '请输入代收金额 ：', illegal: '您输入的金额非法' },
}
export const GOODS_HINT = '最高10000元'
export const GOODS_OVER_LIMIT = '您输入金额超过了最大限额'

/** A goods-money entry: whole yuan from 1, an optional "+", at most the server's limit; kept exactly as typed. */
export function checkGoodsMoney(kind: GoodsKind, entry: string): { amount: string } | { refusal: string } {
  if (!/^\+?[1-9][0-9]*$/.test(entry)) return { refusal: GOODS[kind].illegal }
  if (Number(entry) > MAX_GOODS_YUAN) return { refusal: GOODS_OVER_LIMIT }
  return { amount: entry }
}

/** The sub-label of a chosen goods-money tile: "（代付500元）". */
export const goodsLabel = (kind: GoodsKind, amount: string) => `（${GOODS[kind].tile}${amount}元）`
