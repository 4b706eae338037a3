/** A payment channel the phone offers: "wxpay" or "alipay", and whether its service is ready. */
export interface PayChannel {
  id: string
  description: string
  serviceReady: boolean
}

export type PayResult = { ok: true } | { ok: false; code: number; message: string }

/**
 * The phone's payment service. Both operations resolve to values: the channel list or why it
 * could not be had; a payment's success or its error code and message (a cancel is an error).
 */
export interface PaymentService {
  channels(): Promise<{ ok: true; channels: PayChannel[] } | { ok: false; message: string }>
  request(channel: PayChannel, statement: string): Promise<PayResult>
}

/** Error codes of the sandbox channel. */
export const SANDBOX_ERROR = { cancelled: 62001, refused: 62002, network: 62003, invalid: 62004 } as const

// The sandbox and its sheet load with the first payment, never with the app's start.
export const webPayment: PaymentService = {
  channels: async () => (await import('./sandboxChannel.ts')).sandboxPayment().channels(),
  request: async (channel, statement) => (await import('./sandboxChannel.ts')).sandboxPayment().request(channel, statement),
}
