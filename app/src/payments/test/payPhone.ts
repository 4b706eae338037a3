/*
 * Sets up what the payment screen tests run on: a fake phone, a payment service that records what
 * it is asked, and helpers that open, read and tap a mounted screen. The screens and the fakes are
 * installed before the host is mounted; a test then opens a screen, acts on it and checks the
 * recorded requests and toasts. The service's state is read at each call, so a test can change the
 * channels or queue answers after the mount.
 */
import { mount } from '@vue/test-utils'
import { installPlatform, platform } from '@/platform/index.ts'
import type { PayChannel, PayResult, PaymentService } from '@/platform/payment.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import { fakePhone, screenElement, screenReady, settle } from '@/test/harness.ts'
import { installScreens } from '@/test/probe.ts'

export const SHIPPER = { id: 7, telephone: '13912345678', token: 'tok-abcdefghijklmnopqrstu' }

/** A fake payment service: ready channels, and an answer per payment (success unless told). */
export function fakePayment() {
  const requests: Array<{ channel: string; statement: string }> = []
  const state = {
    channels: [
      { id: 'wxpay', description: '微信支付', serviceReady: true },
      { id: 'alipay', description: '支付宝', serviceReady: true },
    ] as PayChannel[] | Error,
    answers: [] as PayResult[],
    /** Holds the next payment until released. */
    hold: undefined as Promise<void> | undefined,
  }
  const service: PaymentService = {
    async channels() {
      // An Error put in the state becomes a failed listing with its message, while an empty array
      // is a successful listing that offers no channel.
      return state.channels instanceof Error ? { ok: false, message: state.channels.message } : { ok: true, channels: state.channels }
    },
    async request(channel, statement) {
      // Recorded before the hold, so a test can see the request while the payment is still
      // pending.
      requests.push({ channel: channel.id, statement })
      if (state.hold) await state.hold
      return state.answers.shift() ?? { ok: true }
    },
  }
  installPlatform({ payment: service })
  return { requests, state }
}

/** A signed-in phone with the payment screens for real and stand-ins for the others. */
export function payPhone() {
  installScreens({
    index: 'probe',
    zfyf: () => import('../PayFreight.vue'),
    chongzhi: () => import('../Recharge.vue'),
    wdqb: () => import('../Wallet.vue'),
    wdyhq: () => import('../Coupons.vue'),
    yhhd: () => import('../Promotions.vue'),
    yhhdxq: () => import('../PromotionPage.vue'),
    pszdt: 'probe',
    czxy: 'probe',
  })
  const phone = fakePhone({ localUser: JSON.stringify(SHIPPER) })
  const payment = fakePayment()
  // Toasts shown under the waiting indicator, which a real phone may hide with it.
  const toastsWhileWaiting: string[] = []
  // Taken before the replacement, so the wrapper below forwards to the earlier toast and not to
  // itself.
  const ui = platform.ui
  installPlatform({ ui: { ...ui, toast: (t) => (phone.waiting.open > 0 && toastsWhileWaiting.push(t), ui.toast(t)) } })
  mount(ScreenHost, { attachTo: document.body })
  return { phone, payment, toastsWhileWaiting }
}

export async function openFilled(id: ScreenId, event: string, record?: Record<string, unknown>) {
  // The casts switch off the check that screen, event and record belong together, so a wrong
  // pairing compiles. Without a record no third argument is passed at all.
  screens.openWith(id as never, event as never, ...((record ? [record] : []) as [never]))
  await screenReady(id)
  await settle()
}

/**
 * A missing element and an empty one both read as '', so this cannot prove that an element is
 * absent.
 */
export const text = (id: ScreenId, selector: string) => screenElement(id).querySelector(selector)?.textContent?.trim() ?? ''
export const texts = (id: ScreenId, selector: string) => [...screenElement(id).querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')

export async function tap(id: ScreenId, selector: string) {
  screenElement(id).querySelector<HTMLElement>(selector)!.click()
  await settle()
}

export async function choose(id: ScreenId, selector: string, value: string) {
  const select = screenElement(id).querySelector<HTMLSelectElement>(selector)!
  select.value = value
  // Setting the value from script fires no event, so the change is announced by hand.
  select.dispatchEvent(new Event('change'))
  await settle()
}
