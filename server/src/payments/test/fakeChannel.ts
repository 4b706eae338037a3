import type { ChannelRecord, CreateChannelProvider } from '../channel.ts'

// A provider module as a real channel's would be, for the tests of the provider seam: its
// channel's books in memory, its notices (Alipay-like: a form, answered "success") signed with a
// key from its own setting.

export const books = new Map<string, ChannelRecord>()

export const createChannelProvider: CreateChannelProvider = ({ env, channel }) => {
  const key = env.ZELVARI_PAY_FAKE_KEY
  if (!key) throw new Error('ZELVARI_PAY_FAKE_KEY is not set')
  return {
    async makeStatement({ tradeNo, amountFen }) {
      books.set(tradeNo, { tradeNo, paid: false, amountFen })
      return `fake:${channel}:${tradeNo}`
    },
    async verifyNotice({ headers, body }) {
      const form = new URLSearchParams(body)
      if (headers['x-fake-key'] !== key || form.get('trade_status') !== 'TRADE_SUCCESS') return undefined
      return { tradeNo: form.get('out_trade_no') ?? '', paid: true, amountFen: Number(form.get('total_fen')) }
    },
    noticeReply: (accepted) => ({ statusCode: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }),
    async query(tradeNo) {
      return books.get(tradeNo)
    },
  }
}
