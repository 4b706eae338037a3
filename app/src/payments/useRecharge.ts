/*
 * Holds the state of the recharge screen and takes it from filling to payment. Each showing clears
 * the amount and asks for the offers; an offer or a custom answer then sets amount, gift and
 * marked tile together. Paying checks that state, fetches a statement from the gateway and passes
 * it to the channel procedure. Once the confirmation is accepted, the wallet is opened with an
 * event that starts its list over, and this screen closes.
 */
import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import type { ClientRecharge } from '@contract/payments.ts'
import { giftFor, rechargeAmountError } from '@contract/rules/recharge.ts'
import { platform } from '@/platform/index.ts'
import { isOffline } from '@/shell/request.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { payThroughChannel, type ChannelWay } from './channel.ts'

export const CUSTOM = '自定义'
export const GIFT_AT_REST = '充值送金额哦'
export const AGREE_FIRST = '请您同意Zelvari充值协议'
export const giftLine = (gift: number | string) => `充值赠送金额为 ${gift} 元`

/** The recharge `chongzhi`: an offer or a custom amount with its gift, the agreement, a channel. */
export function useRecharge(screen: ScreenLife<'chongzhi'>) {
  const state = reactive({
    telephone: '',
    offers: [] as ClientRecharge[],
    /** The marked tile: an offer's id, "custom", or none. */
    marked: undefined as Id | 'custom' | undefined,
    customText: CUSTOM,
    amount: 0,
    gift: 0 as number,
    giftText: GIFT_AT_REST,
    way: undefined as ChannelWay | undefined,
    agreed: false,
    prompt: { show: false, value: '' },
    paying: false,
  })

  // The channel and the agreement are not reset here, so they keep their values when the screen is
  // filled again.
  screen.on('setChongzhi', async () => {
    state.telephone = readLocalUser()?.telephone ?? ''
    state.giftText = GIFT_AT_REST
    state.amount = 0
    state.gift = 0
    const outcome = await screen.request('/clientRecharge/getMList', {})
    if (outcome.kind !== 'ok') return
    state.offers = Array.isArray(outcome.data) ? outcome.data : []
    state.marked = undefined
    state.customText = CUSTOM
  })

  function chooseOffer(offer: ClientRecharge): void {
    state.marked = offer.id
    state.customText = CUSTOM
    state.amount = Number(offer.chargeMoney)
    state.gift = Number(offer.giftMoney)
    // The line shows the gift as the server sent it, so a text such as "5.00" keeps its zeros,
    // while the state holds the number.
    state.giftText = giftLine(offer.giftMoney)
  }

  function askCustom(): void {
    state.prompt = { show: true, value: '' }
  }

  // Undefined means the prompt was dismissed. That and a rejected text both close the prompt and
  // leave the earlier choice, amount and gift untouched.
  function answerCustom(text: string | undefined): void {
    state.prompt.show = false
    if (text === undefined) return
    const error = rechargeAmountError(text)
    if (error) {
      platform.ui.toast(error)
      return
    }
    state.amount = Number(text)
    state.customText = text
    state.marked = 'custom'
    // The gift is looked up for the amount held in the state, so the new amount has to be assigned
    // first.
    state.gift = giftFor(state.offers, state.amount)
    state.giftText = giftLine(state.gift)
  }

  async function payBy(way: ChannelWay): Promise<void> {
    if (isOffline()) return
    const cuserId = readLocalUser()?.id ?? ''
    // Copied before the first wait: the confirmation then names the same amount and gift as at the
    // start, even if another tile is tapped meanwhile.
    const { amount, gift } = state
    const gateway = await screen.waiting(() => screen.request('/payment/gateway', { zfType: '0', zfMethod: way, cuserId, amount }))
    // The data is the statement handed to the channel, so an accepted answer without a text ends
    // here too.
    if (gateway.kind !== 'ok' || typeof gateway.data !== 'string') return
    const confirmation = way === 'wx' ? '/payment/wxRechargeOk' : '/payment/AlipayRechargeOk'
    const paid = await payThroughChannel(screen, way, gateway.data, () => screen.request(confirmation, { cuserId, amount, giftMoney: gift }, { onRefusal: 'silent' }))
    if (!paid) return
    screen.openWith('wdqb', 'payrecordInf2')
    screen.close()
  }

  /** "充值": the amount first, then the agreement, then the channel. One payment at a time. */
  async function pay(): Promise<void> {
    if (state.paying) return
    const error = rechargeAmountError(String(state.amount))
    if (error) {
      platform.ui.toast(error)
      return
    }
    if (!state.agreed) {
      platform.ui.toast(AGREE_FIRST)
      return
    }
    if (!state.way) return
    // No wait lies between the check of this flag and setting it, so two quick taps cannot both
    // get through. The finally releases it after a refusal or a throw as well.
    state.paying = true
    try {
      await payBy(state.way)
    } finally {
      state.paying = false
    }
  }

  const openAgreement = () => screens.open('czxy')

  return { state, chooseOffer, askCustom, answerCustom, pay, openAgreement }
}
