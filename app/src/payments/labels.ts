import { formatWallTime, parseWallTime } from '@contract/rules/dateTime.ts'
import { yuanText } from '@/shell/money.ts'

const TYPE_LABEL: Record<string, string> = { '1': '下单支付', '0': '充值' }
const METHOD_LABEL: Record<string, string> = { '0': '（余额支付）', '1': '（微信支付）', '2': '（支付宝支付）' }

/** "下单支付" / "充值"; any other value as sent. */
export const paymentTypeLabel = (type: unknown) => TYPE_LABEL[String(type)] ?? String(type)
/** "（余额支付）", "（微信支付）", "（支付宝支付）"; any other value as sent. */
export const paymentMethodLabel = (method: unknown) => METHOD_LABEL[String(method)] ?? String(method)

/** A movement's second line: type, money, "元", method, each after a blank; then a recharge's gift on its own. */
export function movementLine(m: { paymentType: unknown; money: unknown; paymentMethod: unknown; giftMoney?: unknown }): string {
  const line = `${paymentTypeLabel(m.paymentType)} ${yuanText(m.money)} 元 ${paymentMethodLabel(m.paymentMethod)}`
  return Number(m.giftMoney) > 0 ? `${line} 赠送 ${yuanText(m.giftMoney)} 元` : line
}

/** YYYY-MM-DD HH:MM:SS; a text that is no time is shown as it came. */
export function dateTimeText(text: unknown): string {
  const t = parseWallTime(String(text ?? ''))
  return t ? formatWallTime(t, { seconds: true }) : String(text ?? '')
}

/** The date part and one blank: "2026-12-31 ". */
export function dateOnlyText(text: unknown): string {
  const t = parseWallTime(String(text ?? ''))
  return t ? `${formatWallTime(t, { seconds: false }).slice(0, 10)} ` : String(text ?? '')
}

/** Only an http(s) address is embedded; anything else (javascript:, data:, a bare path) is not. */
export function embeddableAddress(text: string): string | undefined {
  try {
    const url = new URL(text)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined
  } catch {
    return undefined
  }
}
