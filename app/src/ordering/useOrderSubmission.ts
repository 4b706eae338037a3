import { formatToMinute } from '@contract/rules/dateTime.ts'
import { formatKilometres } from '@contract/rules/distance.ts'
import { packContact } from '@contract/rules/contact.ts'
import { estimateMoneyText, fenToYuan, stopSurchargeFen, yuanToFen } from '@contract/rules/fare.ts'
import { platform } from '@/platform/index.ts'
import { fieldText } from '@/places/useStopList.ts'
import { TimeZone } from '@/shell/settings.ts'
import type { OrderConfirmExtras } from '@/shell/screens/extras.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { NOW_TEXT } from './orderFormRules.ts'
import type { useOrderOptions } from './useOrderOptions.ts'
import type { useOrderStops } from './useOrderStops.ts'

/** A submission after a distance computation that did not complete is refused with this. */
export const DISTANCE_INCOMPLETE = '距离未计算完成，正在重新计算'

/** Yuan text of a class price → fen, tolerating more decimals than the rule's two. */
function priceFen(yuan: string): number {
  const fen = yuanToFen(yuan)
  if (fen !== null) return fen
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/**
 * "确定" on the order form: the checks, the night rule for "现在", the estimate, the order and
 * then its stops one by one, and the confirmation opened with the amounts.
 */
export function useOrderSubmission(screen: ScreenLife<'wsddxx'>, stopsPart: ReturnType<typeof useOrderStops>, optionsPart: ReturnType<typeof useOrderOptions>) {
  const { stops, stopList, allFilled, calculateSumDistance } = stopsPart
  const { options, applyNightRule } = optionsPart
  const progress = { storingIndex: 0 }

  /** The whole chain; answers the confirmation's extras once the order and all its stops are stored. */
  async function createOrder(): Promise<{ confirmation?: OrderConfirmExtras; recompute?: true }> {
    const refuse = (message: string) => {
      platform.ui.toast(message)
      return {}
    }
    if (options.time === '') return refuse('用车时间不能为空')
    // With no rows (a saved route that could not be read) there is nothing to order.
    if (stopList.list.rows.length < 2 || !allFilled()) return refuse('您填写的途经信息不完整')
    if (stops.distance !== 'done') return { ...refuse(DISTANCE_INCOMPLETE), recompute: true as const }
    if (!options.carmodel) return refuse('请先选择车型')
    if (options.time === NOW_TEXT) {
      options.time = formatToMinute(platform.timers.now(), TimeZone)
      // Offline, the creation's own guard says so a moment later.
      await applyNightRule(options.time, { offlineToast: false })
    }
    const rows = stopList.list.rows.map((r) => ({ ...r }))
    const carmodel = options.carmodel
    const prices = { startPriceFen: priceFen(carmodel.startPrice), unitPriceFen: priceFen(carmodel.unitPrice) }
    const estimateMoney = estimateMoneyText(stops.sumDistance, rows.length, prices, options.isBack === 1)
    const sent = {
      departDate: options.time,
      cuserId: readLocalUser()?.id ?? '',
      carmodelId: carmodel.carmodelId,
      isCarry: options.isCarry,
      isReceipt: options.isReceipt,
      isHandcart: options.isHandcart,
      isPayments: options.isPayments,
      isCollecting: options.isCollecting,
      isBack: options.isBack,
      remark: options.remark,
      goodsMoney: options.goodsMoney,
      gathering: options.gathering,
      estimateMoney,
      nightMoney: options.nightMoney,
      mileage: formatKilometres(stops.sumDistance),
      orderType: options.orderType,
    }
    const created = await screen.request('/order/create', sent)
    if (created.kind !== 'ok') return {}
    const order = created.data

    // The stops, one request at a time; a failure leaves the order with the stops stored so far.
    try {
      for (progress.storingIndex = 0; progress.storingIndex < rows.length; progress.storingIndex++) {
        const row = rows[progress.storingIndex]!
        const stored = await screen.request('/orderNode/add', {
          orderId: order.id,
          lng: row.lng,
          lat: row.lat,
          positionName: row.positionName,
          address: row.address,
          telephone: packContact(row.name, row.tel),
        })
        if (stored.kind !== 'ok') return {}
      }
    } finally {
      progress.storingIndex = 0
    }
    return {
      confirmation: {
        orderId: order.id,
        createDate: fieldText(order.createDate),
        totalMoney: order.totalMoney,
        estimateMoney,
        sumDistance: stops.sumDistance,
        nightMoney: sent.nightMoney,
        goodsMoney: sent.goodsMoney,
        gathering: sent.gathering,
        carTypeName: carmodel.carTypeName,
        pathwayCost: fenToYuan(stopSurchargeFen(rows.length)),
      },
    }
  }

  // One submission at a time: a second tap while the chain runs would create a second order.
  let submitting = false
  async function submit(): Promise<void> {
    if (submitting) return
    submitting = true
    let result: Awaited<ReturnType<typeof createOrder>>
    try {
      result = await screen.waiting(createOrder)
    } finally {
      submitting = false
    }
    if (result.recompute) await calculateSumDistance()
    if (result.confirmation) {
      // The confirmation reads its extras once: it must start afresh for this order.
      screens.close('ddqr')
      screens.open('ddqr', result.confirmation)
    }
  }

  return { progress, submit }
}
