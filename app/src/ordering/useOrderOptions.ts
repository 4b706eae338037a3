/*
 * Keeps the order form's choices in one reactive record and changes them by rules that tie some of
 * them together. A chosen departure sets the time text and `orderType` as a pair and then fetches
 * the night rule to price it. A goods amount is asked for through a promise that `closePrompt`
 * settles, checked, and stored with its flag. Paying and collecting exclude each other, and either
 * one locks `isBack` against `toggleBack`.
 */
import { computed, reactive } from 'vue'
import { DEPART_DAYS_AHEAD, type Flag } from '@contract/ordering.ts'
import { formatToMinute, parseZonedTime } from '@contract/rules/dateTime.ts'
import { isNightDeparture } from '@contract/rules/fare.ts'
import { platform } from '@/platform/index.ts'
import type { ScreenEvents } from '@/shell/screens/events.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { TimeZone } from '@/shell/settings.ts'
import { checkGoodsMoney, GOODS, GOODS_HINT, goodsLabel, NOW_TEXT, PAST_TIME_TOAST, type GoodsKind } from './orderFormRules.ts'

/** The order form's vehicle class, departure time with the night rule, the six options and the goods money. */
export function useOrderOptions(screen: ScreenLife<'wsddxx'>) {
  const options = reactive({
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
    /** Whole yuan as typed. */
    goodsMoney: '0',
    gathering: '0',
    remark: '',
  })

  /** `getOrderPage`: a class from the vehicle choice; the time goes back to "现在", the rest stays. */
  function takeClass(record: ScreenEvents['getOrderPage']): void {
    // A shallow copy, so the form does not hold the sender's own record.
    options.carmodel = { ...record }
    options.time = NOW_TEXT
    options.orderType = 0
  }

  /** Fetches the night rule and sets the night money for a departure; any failure leaves it as it was. */
  async function applyNightRule(departure: string, opts: { offlineToast?: boolean } = {}): Promise<void> {
    const outcome = await screen.request('/nightPrice/info', {}, opts)
    if (outcome.kind !== 'ok') return
    const rule = outcome.data
    // A departure outside the night rule resets the money to 0, and so does a `nightPrice` that is
    // not a number.
    options.nightMoney = isNightDeparture(departure, rule) ? Number(rule.nightPrice) || 0 : 0
  }

  // The picker's bounds and columns are the service's wall clock (YYYY-MM-DD HH:MM), not the phone's.
  const picker = reactive({ show: false, date: [] as string[], time: [] as string[], min: '', max: '' })

  function openPicker(): void {
    const now = platform.timers.now()
    const max = now + DEPART_DAYS_AHEAD * 24 * 60 * 60_000
    const current = parseZonedTime(options.time, TimeZone)
    // The picker opens at the departure already chosen while that lies between now and the limit;
    // otherwise, as with "现在", it opens at the current minute.
    const start = current !== undefined && current >= now && current <= max ? current : now
    const [day, clock] = formatToMinute(start, TimeZone).split(' ') as [string, string]
    picker.min = formatToMinute(now, TimeZone)
    picker.max = formatToMinute(max, TimeZone)
    // The columns take text parts: a clock of "09:30" becomes "09" and "30".
    picker.date = day.split('-')
    picker.time = clock.split(':')
    picker.show = true
  }

  /** The picker's answer (YYYY-MM-DD HH:MM); the current minute and earlier count as past. */
  async function chooseTime(chosen: string): Promise<void> {
    picker.show = false
    const moment = parseZonedTime(chosen, TimeZone)
    if (moment === undefined) return
    const now = platform.timers.now()
    // Picking 14:05 at 14:05:20 gives the moment 14:05:00, which is not after now. The time then
    // becomes the current minute as text, and `orderType` returns to 0, the value that also goes
    // with "现在".
    if (moment <= Math.floor(now / 1000) * 1000) {
      options.time = formatToMinute(now, TimeZone)
      platform.ui.toast(PAST_TIME_TOAST)
      options.orderType = 0
    } else {
      options.time = chosen
      options.orderType = 1
    }
    // Uses `options.time` rather than `chosen`, because a past choice has just been replaced by
    // the current minute.
    await applyNightRule(options.time)
  }

  function toggle(option: 'isCarry' | 'isReceipt' | 'isHandcart'): void {
    options[option] = options[option] ? 0 : 1
  }

  function toggleBack(): void {
    // While either goods amount is chosen a tap changes nothing, so the 1 that `tapGoods` sets for
    // collecting cannot be switched off here.
    if (options.isPayments || options.isCollecting) return
    options.isBack = options.isBack ? 0 : 1
  }

  const prompt = reactive({ show: false, title: '', message: '', placeholder: '', value: '' })
  let answerPrompt: ((entry: string | undefined) => void) | undefined

  /** A prompt dialog: the typed text on "确定", undefined on "取消". */
  function ask(title: string, message: string, placeholder: string): Promise<string | undefined> {
    // A prompt still open is answered as cancelled first; otherwise its caller would wait forever
    // once the resolver is overwritten.
    answerPrompt?.(undefined)
    Object.assign(prompt, { show: true, title, message, placeholder, value: '' })
    return new Promise((resolve) => (answerPrompt = resolve))
  }

  function closePrompt(entry: string | undefined): void {
    prompt.show = false
    // The resolver is taken out before it is called, so closing twice answers once and the second
    // call just hides the dialog.
    const resolve = answerPrompt
    answerPrompt = undefined
    resolve?.(entry)
  }

  // Flag and amount are reset together, so an unchosen kind holds '0' and no leftover amount.
  function unchoose(kind: GoodsKind): void {
    if (kind === 'payments') {
      options.isPayments = 0
      options.goodsMoney = '0'
    } else {
      options.isCollecting = 0
      options.gathering = '0'
    }
  }

  async function tapGoods(kind: GoodsKind): Promise<void> {
    // Tapping a chosen tile clears it without asking; changing an amount therefore takes two taps.
    if (kind === 'payments' ? options.isPayments : options.isCollecting) {
      unchoose(kind)
      return
    }
    const entry = await screen.live(ask(GOODS[kind].title, GOODS[kind].message, GOODS_HINT))
    if (entry === undefined) return
    const checked = checkGoodsMoney(kind, entry)
    // A refused entry leaves both kinds as they were, since nothing has been written yet.
    if ('refusal' in checked) {
      platform.ui.toast(checked.refusal)
      return
    }
    if (kind === 'payments') {
      options.goodsMoney = checked.amount
      options.isPayments = 1
      // Clearing the other kind comes after the check, so a cancelled or refused prompt does not
      // lose an earlier choice.
      unchoose('collecting')
    } else {
      options.gathering = checked.amount
      options.isCollecting = 1
      unchoose('payments')
      options.isBack = 1
    }
  }

  // The amount appears exactly as typed, so an accepted "+500" keeps its plus sign in the label.
  const goodsSubLabel = computed(() => ({
    payments: options.isPayments ? goodsLabel('payments', options.goodsMoney) : GOODS.payments.idle,
    collecting: options.isCollecting ? goodsLabel('collecting', options.gathering) : GOODS.collecting.idle,
  }))

  return { options, picker, prompt, goodsSubLabel, takeClass, applyNightRule, openPicker, chooseTime, toggle, toggleBack, tapGoods, closePrompt }
}
