import { computed, reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import type { Flag, NightPrice } from '@contract/ordering.ts'
import { packContact, unpackContact } from '@contract/rules/contact.ts'
import { estimateMoneyText, fenToYuan, formatMileage, isNightDeparture, stopSurchargeFen, yuanToFen } from '@contract/rules/fare.ts'
import { platform } from '@/platform/index.ts'
import type { Cancel } from '@/platform/timers.ts'
import { drivingRoute } from '@/shell/map/index.ts'
import { request, send } from '@/shell/request.ts'
import { catalogue } from '@/shell/screens/catalogue.ts'
import type { ScreenEvents } from '@/shell/screens/events.ts'
import type { Extras } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readKey, readLocalUser } from '@/shell/store.ts'
import {
  checkGoodsMoney,
  fromDate,
  GOODS,
  GOODS_HINT,
  goodsLabel,
  NOW_TEXT,
  PAST_TIME_TOAST,
  PICKER_DAYS_AHEAD,
  toDate,
  type GoodsKind,
} from './orderFormRules.ts'

export const START_ROW_ID = 'tjdDivId0'
export const MAX_ROWS = 5
export const LONG_PRESS_MS = 600
export const DISTANCE_WAITING = '正在帮您计算距离'
/** A submission after a distance computation that did not complete is refused with this. */
export const DISTANCE_INCOMPLETE = '距离未计算完成，正在重新计算'

/** One stop row: its identifier, contact and the hidden place values (all texts). */
export interface StopRow {
  id: string
  lng: string
  lat: string
  positionName: string
  address: string
  tel: string
  name: string
}

/** A stored route stop as `/clientNode/list` answers it. */
interface RouteNode {
  lng: number | string
  lat: number | string
  positionName?: string | null
  address?: string | null
  telephone?: string | null
}

type Option = 'isCarry' | 'isReceipt' | 'isHandcart' | 'isPayments' | 'isCollecting' | 'isBack'
type DistanceState = 'done' | 'stale' | 'running' | 'partial'

const emptyRow = (id: string): StopRow => ({ id, lng: '', lat: '', positionName: '', address: '', tel: '', name: '' })
export const firstLine = (row: StopRow) => row.positionName + row.address
export const isFilled = (row: StopRow) => firstLine(row) !== ''
const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** Yuan text of a class price → fen, tolerating more decimals than the rule's two. */
function priceFen(yuan: string): number {
  const fen = yuanToFen(yuan)
  if (fen !== null) return fen
  const n = Number(yuan)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** The order form `wsddxx`: stops and distance, time, options, and the submission. */
export function useOrderForm(screen: ScreenLife) {
  const form = reactive({
    rows: [emptyRow(START_ROW_ID), emptyRow('tjdDivId1')] as StopRow[],
    nextAdded: 2,
    nextFromRoute: 0,
    sumDistance: 0,
    distanceIndex: 0,
    distance: 'stale' as DistanceState,
    carmodel: undefined as ScreenEvents['getOrderPage'] | undefined,
    time: NOW_TEXT,
    orderType: 0 as Flag,
    nightMoney: 0,
    isCarry: 0 as Flag,
    isReceipt: 0 as Flag,
    isHandcart: 0 as Flag,
    isPayments: 0 as Flag,
    isCollecting: 0 as Flag,
    isBack: 0 as Flag,
    goodsMoney: '0',
    gathering: '0',
    remark: '',
    storingIndex: 0,
  })
  const searchCity = readKey('searchCity') ?? ''

  // ---- Stops ---------------------------------------------------------------------------

  const rowIcon = (index: number) =>
    index === 0 ? 'img/xd/start.svg' : index === form.rows.length - 1 ? 'img/xd/end.svg' : 'img/xd/pass.svg'
  const rowPlaceholder = (index: number) =>
    index === 0 ? '请输入您的发货地点' : index === form.rows.length - 1 ? '请输入您的收货地点' : '请输入您的途径地点'
  const allFilled = () => form.rows.every(isFilled)

  function addDestination(): void {
    if (form.rows.length >= MAX_ROWS) {
      platform.ui.toast('途经点最多为5个哦')
      return
    }
    form.rows.push(emptyRow(`tjdDivId${form.nextAdded++}`))
    form.distance = 'stale'
  }

  async function removeRow(id: string): Promise<void> {
    const index = form.rows.findIndex((r) => r.id === id)
    if (index <= 0 || form.rows.length <= 2) return
    const answer = await screen.live(platform.ui.confirm({ title: 'Zelvari', message: '确认删除该条记录？', confirmText: '确认', cancelText: '取消' }))
    const now = form.rows.findIndex((r) => r.id === id)
    if (answer !== 'confirm' || now <= 0) return
    form.rows.splice(now, 1)
    form.distance = 'stale'
    if (allFilled()) await calculateSumDistance()
  }

  function openPlaceForm(row: StopRow): void {
    if (!catalogue.selectAddress) return
    screens.open('selectAddress', {
      divId: row.id,
      lng: row.lng,
      lat: row.lat,
      positionName: row.positionName,
      address: row.address,
      tel: row.tel,
      name: row.name,
    })
  }

  // A long press removes, a short one fills; the click that ends a long press is swallowed.
  let pressTimer: Cancel | undefined
  let longPressed = false
  function pressStart(row: StopRow): void {
    pressEnd()
    longPressed = false
    pressTimer = screen.after(LONG_PRESS_MS, () => {
      pressTimer = undefined
      longPressed = true
      void removeRow(row.id)
    })
  }
  function pressEnd(): void {
    pressTimer?.()
    pressTimer = undefined
  }
  function tapRow(row: StopRow): void {
    pressEnd()
    if (longPressed) {
      longPressed = false
      return
    }
    openPlaceForm(row)
  }

  function setDivInf(record: ScreenEvents['setDivInf']): void {
    const row = form.rows.find((r) => r.id === record.divId)
    if (!row) return
    Object.assign(row, {
      positionName: text(record.addressName),
      address: text(record.detailedAddress),
      tel: text(record.tel),
      name: text(record.name),
      lng: text(record.lng),
      lat: text(record.lat),
    })
    form.distance = 'stale'
    if (allFilled()) void calculateSumDistance()
  }

  async function useCylx({ routeId }: { routeId: Id }): Promise<void> {
    if (platform.network.getNetMsg() === 1) {
      platform.ui.toast('当前无网络')
      return
    }
    form.rows = []
    form.distance = 'stale'
    const outcome = await screen.live(send<RouteNode[]>('GET', '/clientNode/list', { routeId }))
    if (outcome.kind !== 'ok') return
    const nodes = Array.isArray(outcome.data) ? outcome.data : []
    form.rows = nodes.map((node, i) => {
      const contact = unpackContact(node.telephone)
      return {
        id: i === 0 ? START_ROW_ID : `cylxDivId${form.nextFromRoute++}`,
        lng: text(node.lng),
        lat: text(node.lat),
        positionName: text(node.positionName),
        address: text(node.address),
        tel: contact.tel,
        name: contact.name,
      }
    })
    await calculateSumDistance()
  }

  function openRouteChoice(): void {
    if (catalogue.xzcylx) screens.open('xzcylx')
  }

  // ---- Distance ------------------------------------------------------------------------

  let computation = 0
  /** Sums the driving distance of the rows, one segment search after the other. */
  async function calculateSumDistance(): Promise<void> {
    const mine = ++computation
    const rows = form.rows.map((r) => ({ ...r }))
    form.sumDistance = 0
    form.distance = 'running'
    let complete = false
    await screen.waiting(async () => {
      form.distanceIndex = 0
      while (form.distanceIndex < rows.length - 1) {
        const from = rows[form.distanceIndex]!
        const to = rows[form.distanceIndex + 1]!
        let result
        try {
          result = await drivingRoute(
            { lng: Number(from.lng), lat: Number(from.lat) },
            searchCity,
            { lng: Number(to.lng), lat: Number(to.lat) },
            searchCity,
          )
        } catch (error) {
          platform.runtime.log(`driving route failed: ${error instanceof Error ? error.message : String(error)}`)
          break
        }
        if (mine !== computation || !screen.alive()) return
        if (result.state === 0 && result.routeCount < 1) {
          platform.ui.toast('没有检索到结果')
          break
        }
        if (result.state !== 0 || typeof result.distance !== 'number') {
          platform.runtime.log(`driving route failed: state ${result.state}`)
          break
        }
        form.sumDistance += result.distance
        form.distanceIndex++
      }
      complete = form.distanceIndex >= rows.length - 1
      form.distanceIndex = 0
    }, DISTANCE_WAITING)
    if (mine === computation) form.distance = complete ? 'done' : 'partial'
  }

  // ---- Class and time ------------------------------------------------------------------

  function getOrderPage(record: ScreenEvents['getOrderPage']): void {
    form.carmodel = { ...record }
    form.time = NOW_TEXT
    form.orderType = 0
  }

  /** The night rule for a departure text; leaves the night money as it was on any failure. */
  async function getDepartDate(departure: string, options: { offlineToast?: boolean } = {}): Promise<void> {
    const outcome = await request('/nightPrice/info', {}, options)
    if (outcome.kind !== 'ok' || !screen.alive()) return
    const rule: NightPrice = outcome.data
    form.nightMoney = isNightDeparture(departure, rule) ? Number(rule.nightPrice) || 0 : 0
  }

  const picker = reactive({ show: false, date: [] as string[], time: [] as string[], minDate: new Date(), maxDate: new Date() })

  function openPicker(): void {
    const now = new Date(platform.timers.now())
    const max = new Date(now)
    max.setDate(max.getDate() + PICKER_DAYS_AHEAD)
    const current = fromDate(form.time)
    const start = current && current >= now && current <= max ? current : now
    const [day, clock] = toDate(start).split(' ') as [string, string]
    picker.minDate = now
    picker.maxDate = max
    picker.date = day.split('-')
    picker.time = clock.split(':')
    picker.show = true
  }

  /** The picker's answer (YYYY-MM-DD HH:MM); the current minute and earlier count as past. */
  async function chooseTime(chosen: string): Promise<void> {
    picker.show = false
    const moment = fromDate(chosen)
    if (!moment) return
    const now = platform.timers.now()
    if (moment.getTime() <= Math.floor(now / 1000) * 1000) {
      form.time = toDate(new Date(now))
      platform.ui.toast(PAST_TIME_TOAST)
      form.orderType = 0
    } else {
      form.time = chosen
      form.orderType = 1
    }
    await getDepartDate(form.time)
  }

  // ---- Options -------------------------------------------------------------------------

  function toggle(option: 'isCarry' | 'isReceipt' | 'isHandcart'): void {
    form[option] = form[option] ? 0 : 1
  }

  function toggleBack(): void {
    if (form.isPayments || form.isCollecting) return
    form.isBack = form.isBack ? 0 : 1
  }

  const prompt = reactive({ show: false, title: '', message: '', placeholder: '', value: '' })
  let answerPrompt: ((entry: string | undefined) => void) | undefined

  /** A prompt dialog: the typed text on "确定", undefined on "取消". */
  function ask(title: string, message: string, placeholder: string): Promise<string | undefined> {
    answerPrompt?.(undefined)
    Object.assign(prompt, { show: true, title, message, placeholder, value: '' })
    return new Promise((resolve) => (answerPrompt = resolve))
  }

  function closePrompt(entry: string | undefined): void {
    prompt.show = false
    const resolve = answerPrompt
    answerPrompt = undefined
    resolve?.(entry)
  }

  function unchoose(kind: GoodsKind): void {
    if (kind === 'payments') {
      form.isPayments = 0
      form.goodsMoney = '0'
    } else {
      form.isCollecting = 0
      form.gathering = '0'
    }
  }

  async function tapGoods(kind: GoodsKind): Promise<void> {
    const flag: Option = kind === 'payments' ? 'isPayments' : 'isCollecting'
    if (form[flag]) {
      unchoose(kind)
      return
    }
    const entry = await screen.live(ask(GOODS[kind].title, GOODS[kind].message, GOODS_HINT))
    if (entry === undefined) return
    const checked = checkGoodsMoney(kind, entry)
    if ('refusal' in checked) {
      platform.ui.toast(checked.refusal)
      return
    }
    if (kind === 'payments') {
      form.goodsMoney = checked.amount
      form.isPayments = 1
      unchoose('collecting')
    } else {
      form.gathering = checked.amount
      form.isCollecting = 1
      unchoose('payments')
      form.isBack = 1
    }
  }

  const goodsSubLabel = computed(() => ({
    payments: form.isPayments ? goodsLabel('payments', form.goodsMoney) : GOODS.payments.idle,
    collecting: form.isCollecting ? goodsLabel('collecting', form.gathering) : GOODS.collecting.idle,
  }))

  // ---- Submission ----------------------------------------------------------------------

  async function submit(): Promise<void> {
    let recompute = false
    let confirmation: Extras | undefined
    await screen.waiting(async () => {
      if (form.time === '') return platform.ui.toast('用车时间不能为空')
      // With no rows (a saved route that could not be read) there is nothing to order.
      if (form.rows.length < 2 || !allFilled()) return platform.ui.toast('您填写的途经信息不完整')
      if (form.distance !== 'done') {
        recompute = true
        return platform.ui.toast(DISTANCE_INCOMPLETE)
      }
      if (!form.carmodel) return platform.ui.toast('请先选择车型')
      if (form.time === NOW_TEXT) {
        form.time = toDate(new Date(platform.timers.now()))
        // Offline, the creation's own guard says so a moment later.
        await getDepartDate(form.time, { offlineToast: false })
        if (!screen.alive()) return
      }
      const rows = form.rows.map((r) => ({ ...r }))
      const carmodel = form.carmodel
      const prices = { startPriceFen: priceFen(carmodel.startPrice), unitPriceFen: priceFen(carmodel.unitPrice) }
      const estimateMoney = estimateMoneyText(form.sumDistance, rows.length, prices, form.isBack === 1)
      const sent = {
        departDate: form.time,
        cuserId: readLocalUser()?.id ?? '',
        carmodelId: carmodel.carmodelId,
        isCarry: form.isCarry,
        isReceipt: form.isReceipt,
        isHandcart: form.isHandcart,
        isPayments: form.isPayments,
        isCollecting: form.isCollecting,
        isBack: form.isBack,
        remark: form.remark,
        goodsMoney: form.goodsMoney,
        gathering: form.gathering,
        estimateMoney,
        nightMoney: form.nightMoney,
        mileage: formatMileage(form.sumDistance),
        orderType: form.orderType,
      }
      const created = await request('/order/create', sent)
      if (created.kind !== 'ok' || !screen.alive()) return
      const order = created.data

      // The stops, one request at a time; a failure leaves the order with the stops stored so far.
      for (form.storingIndex = 0; form.storingIndex < rows.length; form.storingIndex++) {
        const row = rows[form.storingIndex]!
        const stored = await request('/orderNode/add', {
          orderId: order.id,
          lng: row.lng,
          lat: row.lat,
          positionName: row.positionName,
          address: row.address,
          telephone: packContact(row.name, row.tel),
        })
        if (stored.kind !== 'ok' || !screen.alive()) {
          form.storingIndex = 0
          return
        }
      }
      form.storingIndex = 0
      confirmation = {
        orderId: order.id,
        createDate: text(order.createDate),
        totalMoney: order.totalMoney,
        estimateMoney,
        sumDistance: form.sumDistance,
        nightMoney: sent.nightMoney,
        goodsMoney: sent.goodsMoney,
        gathering: sent.gathering,
        carTypeName: carmodel.carTypeName,
        pathwayCost: fenToYuan(stopSurchargeFen(rows.length)),
      }
    })
    if (recompute) await calculateSumDistance()
    if (confirmation) {
      // The confirmation reads its extras once: it must start afresh for this order.
      screens.close('ddqr')
      screens.open('ddqr', confirmation)
    }
  }

  screen.on('getOrderPage', getOrderPage)
  screen.on('setDivInf', setDivInf)
  screen.on('useCylx', (record) => void useCylx(record))

  return {
    form,
    picker,
    prompt,
    goodsSubLabel,
    hasRouteChoice: !!catalogue.xzcylx,
    rowIcon,
    rowPlaceholder,
    addDestination,
    removeRow,
    pressStart,
    pressEnd,
    tapRow,
    openRouteChoice,
    calculateSumDistance,
    openPicker,
    chooseTime,
    toggle,
    toggleBack,
    tapGoods,
    closePrompt,
    submit,
  }
}
