import { computed, reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import type { ClientCoupon } from '@contract/payments.ts'
import { couponChargeFen } from '@contract/rules/coupon.ts'
import { platform } from '@/platform/index.ts'
import { isOffline } from '@/shell/request.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { yuanText } from '@/shell/money.ts'
import { payThroughChannel, type ChannelWay } from './channel.ts'
import { NO_COUPON_ON_BALANCE } from '@contract/texts.ts'

export type PayWay = ChannelWay | 'balance'

export const COUPON_ERROR = '查询错误'

/** Usable exactly when neither used nor overdue, as numbers or texts. */
export const isUsableCoupon = (c: Pick<ClientCoupon, 'isUsed' | 'isOverdue'>) => Number(c.isUsed) === 0 && Number(c.isOverdue) === 0

/** A drop-down entry: value, "元", eleven blanks and the kind. No-break blanks: an option's text collapses a run of spaces to one. */
export const couponLabel = (c: Pick<ClientCoupon, 'denomination' | 'types'>) => `${c.denomination}元${'\u00a0'.repeat(11)}${c.types}`

/** The pay amount shown: what the server charges for the total with the chosen coupon (contract rule), two decimals. */
export function payAmountText(total: unknown, discount: unknown): string {
  const totalFen = Math.round(Number(total) * 100)
  if (!Number.isFinite(totalFen)) return String(total ?? '')
  const discountFen = Math.round(Number(discount || 0) * 100) || 0
  return yuanText(couponChargeFen(totalFen, discountFen) / 100)
}

/** The freight payment `zfyf`: the order's fees, a coupon, the pay amount, and paying. */
export function usePayFreight(screen: ScreenLife<'zfyf'>) {
  const state = reactive({
    orderId: '' as Id,
    cuserId: '' as Id,
    coupons: [] as ClientCoupon[],
    couponId: 0 as Id,
    fees: { mileage: '', estimateMoney: '' as string | number, goodsMoney: '' as string | number, nightMoney: '' as string | number },
    total: '' as string | number,
    /** Kept when the screen is filled for another order. */
    way: undefined as PayWay | undefined,
    paying: false,
  })

  const usable = computed(() => state.coupons.filter(isUsableCoupon))
  const chosen = computed(() => (Number(state.couponId) === 0 ? undefined : usable.value.find((c) => String(c.id) === String(state.couponId))))
  const discount = computed(() => (chosen.value ? chosen.value.denomination : ''))
  const payAmount = computed(() => payAmountText(state.total, discount.value))

  async function loadCoupons(): Promise<void> {
    const outcome = await screen.request('/clientCoupon/list', { cuserId: state.cuserId }, { onRefusal: { text: COUPON_ERROR } })
    if (outcome.kind !== 'ok') return
    state.coupons = Array.isArray(outcome.data) ? outcome.data : []
    state.couponId = 0
  }

  async function loadOrder(): Promise<void> {
    const outcome = await screen.request('/order/getOrderById', { id: state.orderId })
    if (outcome.kind !== 'ok') return
    const o = outcome.data
    state.fees = { mileage: o.mileage, estimateMoney: o.estimateMoney, goodsMoney: o.goodsMoney, nightMoney: o.nightMoney }
    state.total = o.totalMoney
  }

  screen.on('setOrderPayment', async ({ orderId }) => {
    state.orderId = orderId
    state.cuserId = readLocalUser()?.id ?? ''
    await Promise.all([loadCoupons(), loadOrder()])
  })

  function openDelivery(): void {
    screen.openWith('pszdt', 'pszGetInf', { orderId: state.orderId })
  }

  async function payByBalance(): Promise<void> {
    if (Number(state.couponId) !== 0) {
      await platform.ui.alert({ title: 'Zelvari', message: NO_COUPON_ON_BALANCE })
      return
    }
    if (isOffline()) return
    const outcome = await screen.waiting(() =>
      screen.request('/payment/gateway', { zfType: '2', zfMethod: 'balance', orderId: state.orderId, cuserId: state.cuserId }),
    )
    if (outcome.kind !== 'ok') return
    if (outcome.msg) platform.ui.toast(outcome.msg)
    openDelivery()
  }

  async function payByChannel(way: ChannelWay): Promise<void> {
    if (isOffline()) return
    const { orderId, cuserId, couponId } = state
    const gateway = await screen.waiting(() => screen.request('/payment/gateway', { zfType: '1', zfMethod: way, orderId, cuserId, couponId }))
    if (gateway.kind !== 'ok' || typeof gateway.data !== 'string') return
    const confirmation = way === 'wx' ? '/payment/wxPayOk' : '/payment/AlipayPayOk'
    const paid = await payThroughChannel(screen, way, gateway.data, () => screen.request(confirmation, { orderId, cuserId, couponId }, { onRefusal: 'silent' }))
    if (paid) openDelivery()
  }

  /** "付款". A tap while a payment of this screen runs does nothing, so nothing is charged twice. */
  async function pay(): Promise<void> {
    if (state.paying || !state.way) return
    state.paying = true
    try {
      if (state.way === 'balance') await payByBalance()
      else await payByChannel(state.way)
    } finally {
      state.paying = false
    }
  }

  return { state, usable, discount, payAmount, pay, fee: yuanText }
}
