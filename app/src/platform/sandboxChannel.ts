import { ServerHost } from '@/shell/settings.ts'
import { webHttp, type Http } from './http.ts'
import { SANDBOX_ERROR, type PaymentService } from './payment.ts'
import { INVALID_STATEMENT } from '@contract/texts.ts'

/** What the sheet shows of a statement: read from the statement the server signed, never typed in. */
export interface StatementView {
  channel: string
  amount: string
  subject: string
}

/** The readable part of a sandbox statement, or undefined for anything else. */
export function readStatement(statement: string): StatementView | undefined {
  const body = /^zvsandbox\.([A-Za-z0-9_-]+)\.[A-Za-z0-9_-]{43}$/.exec(statement)?.[1]
  if (!body) return undefined
  try {
    const bytes = Uint8Array.from(atob(body.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))
    const value = JSON.parse(new TextDecoder().decode(bytes)) as Partial<StatementView>
    if (typeof value.channel !== 'string' || typeof value.amount !== 'string' || !/^\d+\.\d{2}$/.test(value.amount)) return undefined
    return { channel: value.channel, amount: value.amount, subject: typeof value.subject === 'string' ? value.subject : '' }
  } catch {
    return undefined
  }
}

/**
 * The sandbox channel's side on the phone: shows the channel's own sheet for a statement and,
 * on "确认支付", reports to the sandbox on our server, which notifies the merchant. A real
 * WeChat Pay or Alipay service replaces it behind PaymentService.
 */
export function sandboxPayment(http: Http = webHttp, host: string = ServerHost): PaymentService {
  return {
    async channels() {
      return {
        ok: true,
        channels: [
          { id: 'wxpay', description: '微信支付（沙箱）', serviceReady: true },
          { id: 'alipay', description: '支付宝（沙箱）', serviceReady: true },
        ],
      }
    },
    async request(channel, statement) {
      const view = readStatement(statement)
      if (!view || view.channel !== channel.id) return { ok: false, code: SANDBOX_ERROR.invalid, message: INVALID_STATEMENT }
      const { showPaySheet } = await import('./paySheet.ts')
      return showPaySheet(view, async () => {
        try {
          const answer = await http.send({ url: `${host}/sandbox/channel/pay`, method: 'POST', params: { channel: channel.id, statement } })
          const body = JSON.parse(answer.text) as { status?: unknown; msg?: unknown }
          return body.status === true ? { ok: true } : { ok: false, code: SANDBOX_ERROR.refused, message: typeof body.msg === 'string' ? body.msg : '支付失败' }
        } catch {
          return { ok: false, code: SANDBOX_ERROR.network, message: '网络连接失败' }
        }
      })
    },
  }
}
