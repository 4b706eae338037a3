/*
 * Exercises statement reading and the payment request with both ends replaced: a mocked sheet that
 * answers at once and an HTTP stub that records what is sent. A test sets `sheet.answer`, builds a
 * payment with `channel`, then checks the result together with the requests sent or the sheets
 * shown. The `sheet` object is shared by all tests, so its answer and its list of views carry over
 * from one to the next.
 */
import { describe, expect, it, vi } from 'vitest'
import { TransportFailure, type HttpRequest } from './http.ts'
import { SANDBOX_ERROR } from './payment.ts'
import { readStatement, sandboxPayment } from './sandboxChannel.ts'

// The sheet answers as the shipper would: "确认支付" runs the payment, "取消" ends without it.
const sheet = vi.hoisted(() => ({ answer: 'pay' as 'pay' | 'cancel', shown: [] as unknown[] }))
// Vitest moves this call above the imports, so the state the factory uses has to come from
// `vi.hoisted`.
vi.mock('./paySheet.ts', () => ({
  showPaySheet: async (view: unknown, pay: () => Promise<unknown>) => {
    sheet.shown.push(view)
    return sheet.answer === 'pay' ? pay() : { ok: false, code: 62001, message: '用户取消了支付' }
  },
}))

/**
 * Encodes as UTF-8 first, since `btoa` rejects characters above 255 such as those in the subject,
 * then switches to the URL-safe alphabet and drops the padding, as `readStatement` expects.
 */
const b64 = (value: unknown) => btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
/**
 * The reader checks only the last part's length and alphabet, so 43 letters are enough to pass for
 * a signature.
 */
const statement = (payload: Record<string, unknown>) => `zvsandbox.${b64(payload)}.${'a'.repeat(43)}`
const ORDER = statement({ sandbox: true, channel: 'wxpay', tradeNo: 'ZV1', amount: '25.00', subject: 'Zelvari运费' })
const WX = { id: 'wxpay', description: '', serviceReady: true }

/**
 * A text becomes the body of a 200 answer, while a `TransportFailure` is thrown as if no answer
 * came.
 */
function channel(answer: string | TransportFailure) {
  const sent: HttpRequest[] = []
  const payment = sandboxPayment(
    {
      async send(request) {
        sent.push(request)
        if (answer instanceof TransportFailure) throw answer
        return { status: 200, text: answer }
      },
    },
    'http://127.0.0.1:8080',
  )
  return { payment, sent }
}

// The rejected rows each break one rule or more: "25" lacks the two decimals, the next has no
// channel, then comes a wrong prefix, and last a body outside the base64url alphabet.
describe('the sandbox channel on the phone', () => {
  it.each([
    [ORDER, { channel: 'wxpay', amount: '25.00', subject: 'Zelvari运费' }],
    [statement({ channel: 'alipay', amount: '25' }), undefined],
    [statement({ amount: '1.00' }), undefined],
    [`other.${b64({ channel: 'wxpay', amount: '1.00' })}.${'a'.repeat(43)}`, undefined],
    ['zvsandbox.!!!.sig', undefined],
  ])('reads %s as %j', (text, view) => {
    expect(readStatement(text)).toEqual(view)
  })

  it('shows the sheet with the statement\'s own amount and reports "确认支付" to the sandbox', async () => {
    sheet.answer = 'pay'
    const { payment, sent } = channel(JSON.stringify({ status: true, msg: '支付成功' }))
    expect(await payment.request(WX, ORDER)).toEqual({ ok: true })
    expect(sheet.shown.at(-1)).toMatchObject({ amount: '25.00' })
    expect(sent).toEqual([{ url: 'http://127.0.0.1:8080/sandbox/channel/pay', method: 'POST', params: { channel: 'wxpay', statement: ORDER } }])
  })

  // In the cancel row the server would answer with success, so the cancelled code shows that its
  // answer played no part.
  it.each([
    ['cancel', JSON.stringify({ status: true }), { ok: false, code: SANDBOX_ERROR.cancelled, message: '用户取消了支付' }],
    ['pay', JSON.stringify({ status: false, msg: '支付单无效' }), { ok: false, code: SANDBOX_ERROR.refused, message: '支付单无效' }],
    ['pay', new TransportFailure('network'), { ok: false, code: SANDBOX_ERROR.network, message: '网络连接失败' }],
  ] as const)('a sheet answered "%s" ends in an error with its code', async (answer, server, result) => {
    sheet.answer = answer
    const { payment } = channel(server)
    expect(await payment.request(WX, ORDER)).toEqual(result)
  })

  it('refuses a statement for another channel without showing any sheet', async () => {
    // Views from earlier tests stay in the list, so the count is compared with its value before
    // the request instead of zero.
    const before = sheet.shown.length
    const { payment, sent } = channel('')
    expect(await payment.request({ id: 'alipay', description: '', serviceReady: true }, ORDER)).toMatchObject({ ok: false, code: SANDBOX_ERROR.invalid })
    expect(sheet.shown).toHaveLength(before)
    expect(sent).toEqual([])
  })

  it('lists both channels as ready', async () => {
    expect(await channel('').payment.channels()).toMatchObject({ ok: true, channels: [{ id: 'wxpay', serviceReady: true }, { id: 'alipay', serviceReady: true }] })
  })
})
