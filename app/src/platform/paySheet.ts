/*
 * Mounts a separate Vue app in its own element for one payment and turns the sheet's events into a
 * single promise. Confirming or cancelling only hides the sheet; the promise resolves when the
 * sheet reports that it has closed, once the app and its element are gone.
 */
import { createApp, h, ref } from 'vue'
import PaySheet from './PaySheet.vue'
import { SANDBOX_ERROR, type PayResult } from './payment.ts'
import type { StatementView } from './sandboxChannel.ts'

/** Shows the sandbox channel's sheet until the shipper pays or cancels; resolves the result. */
export function showPaySheet(view: StatementView, pay: () => Promise<PayResult>): Promise<PayResult> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const paying = ref(false)
    // Stands unless `pay` replaces it, so closing without confirming resolves as a cancel.
    let result: PayResult = { ok: false, code: SANDBOX_ERROR.cancelled, message: '用户取消了支付' }
    const app = createApp({
      render: () =>
        h(PaySheet, {
          show: show.value,
          view,
          paying: paying.value,
          onConfirm: async () => {
            if (paying.value) return
            paying.value = true
            result = await pay()
            paying.value = false
            show.value = false
          },
          onCancel: () => {
            // A cancel is ignored while `pay` runs, because its result is still to come.
            if (!paying.value) show.value = false
          },
          // After the closing animation: then the screen below goes on.
          onClosed: () => {
            app.unmount()
            host.remove()
            resolve(result)
          },
        }),
    })
    app.mount(host)
  })
}
