import { platform } from '@/platform/index.ts'
import type { Outcome } from '@/shell/request.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'

/** The two channel ways of the payment radios, as the gateway names them. */
export type ChannelWay = 'wx' | 'zfb'

export const CHANNEL_ID: Record<ChannelWay, 'wxpay' | 'alipay'> = { wx: 'wxpay', zfb: 'alipay' }

export const NOT_INSTALLED: Record<'wxpay' | 'alipay', string> = {
  wxpay: '检测到系统未安装“微信支付服务”，无法完成支付操作。',
  alipay: '检测到系统未安装“支付宝快捷支付服务”，无法完成支付操作。',
}

/**
 * The channel procedure of both paying screens (getPayChannel, then checkServices): find the
 * chosen channel, check its service, let it take the payment with the server's statement, and
 * only when it reports success send the confirmation under the waiting indicator. True when
 * the confirmation was accepted. `confirm` sends it silently: its `msg` is toasted here either way.
 */
export async function payThroughChannel<Ids extends ScreenId>(
  screen: ScreenLife<Ids>,
  way: ChannelWay,
  statement: string,
  confirm: () => Promise<Outcome<unknown>>,
): Promise<boolean> {
  const { ui, payment } = platform
  const listed = await screen.live(payment.channels())
  if (!listed.ok) {
    ui.toast(`获取支付通道失败：${listed.message}`)
    return false
  }
  const id = CHANNEL_ID[way]
  const channel = listed.channels.find((c) => c.id === id)
  // A phone that offers no such channel has no service for it either.
  if (!channel?.serviceReady) {
    ui.toast(NOT_INSTALLED[id])
    return false
  }
  const result = await screen.live(payment.request(channel, statement))
  if (!result.ok) {
    ui.toast(`支付失败：${result.code}，支付失败消息：${result.message}`)
    return false
  }
  // Its message shows once the waiting indicator has closed.
  const outcome = await screen.waiting(confirm)
  if ((outcome.kind === 'ok' || outcome.kind === 'refused') && outcome.msg) ui.toast(outcome.msg)
  return outcome.kind === 'ok'
}

