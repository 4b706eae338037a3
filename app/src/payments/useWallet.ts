import { reactive } from 'vue'
import type { ClientPayrecord } from '@contract/payments.ts'
import { platform } from '@/platform/index.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { yuanText } from '@/shell/money.ts'

export const PAGE_SIZE = '5'
export const LIST_FAILED = '获取信息失败'

/** Why the last load ended without a page; the list then waits until the shipper taps it. */
export type ListStop = '' | 'offline' | 'refused' | 'failed'

/** The line under a stopped list, a tap on which loads again. */
export const STOPPED_TEXT: Record<Exclude<ListStop, ''>, string> = {
  offline: '当前无网络，点击重新加载',
  refused: '点击重新加载',
  failed: `${LIST_FAILED}，点击重新加载`,
}

/** The wallet `wdqb`: the balance from the server, the movements five a page with pull-up loading. */
export function useWallet(screen: ScreenLife<'wdqb'>) {
  const state = reactive({
    balance: '',
    rows: [] as ClientPayrecord[],
    /** The page the next request asks for. */
    page: 1,
    pages: 2,
    loading: false,
    finished: false,
    /**
     * Set when a load ended without a page. The pull-up list asks for the next page whenever it
     * is neither loading nor finished, so a load that ends empty-handed must stop it here, or it
     * asks again at once, without end (offline: thousands of times a second).
     */
    stopped: '' as ListStop,
  })
  // A showing starts the list over; a page asked for before it is not added to the new list.
  let showing = 0

  async function loadBalance(cuserId: string | number): Promise<void> {
    const outcome = await screen.request('/clientUser/getById', { cuserId })
    if (outcome.kind === 'ok') state.balance = yuanText(outcome.data.account ?? 0)
  }

  async function loadPage(): Promise<void> {
    const mine = showing
    const cuserId = readLocalUser()?.id ?? ''
    state.loading = true
    state.stopped = ''
    try {
      const outcome = await screen.request('/clientPayrecord/list', { cuserId, currentPage: state.page, pageSize: PAGE_SIZE })
      if (mine !== showing) return
      if (outcome.kind === 'failed') platform.ui.toast(LIST_FAILED)
      if (outcome.kind !== 'ok' || !Array.isArray(outcome.data?.list)) {
        state.stopped = outcome.kind === 'ok' ? 'failed' : outcome.kind
        return
      }
      state.pages = Number(outcome.data.page?.totalPages) || 0
      // A movement made while the shipper pages moves the older ones one place down the
      // pages: the row that slid onto this page is shown already.
      const shown = new Set(state.rows.map((r) => String(r.id)))
      for (const row of outcome.data.list) {
        if (shown.has(String(row.id))) continue
        shown.add(String(row.id))
        state.rows.push(row)
      }
      state.page += 1
      // An empty page ends the list too, whatever page total came with it.
      state.finished = state.page > state.pages || outcome.data.list.length === 0
    } finally {
      if (mine === showing) state.loading = false
    }
  }

  /** Both showings start the list over, so rows never repeat after new movements. */
  async function show(): Promise<void> {
    showing += 1
    state.rows = []
    state.page = 1
    state.pages = 2
    state.finished = false
    state.stopped = ''
    const cuserId = readLocalUser()?.id ?? ''
    await Promise.all([loadBalance(cuserId), loadPage()])
  }

  screen.on('payrecordInf', show)
  screen.on('payrecordInf2', show)

  const recharge = () => screen.openWith('chongzhi', 'setChongzhi')

  return { state, loadPage, recharge }
}
