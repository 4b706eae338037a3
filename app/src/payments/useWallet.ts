import { reactive } from 'vue'
import type { ClientPayrecord } from '@contract/payments.ts'
import { platform } from '@/platform/index.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { yuanText } from './channel.ts'

export const PAGE_SIZE = '5'
export const LIST_FAILED = '获取信息失败'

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
    failed: false,
  })

  async function loadBalance(cuserId: string | number): Promise<void> {
    const outcome = await screen.request('/clientUser/getById', { cuserId })
    if (outcome.kind === 'ok') state.balance = yuanText(outcome.data.account ?? 0)
  }

  async function loadPage(): Promise<void> {
    const cuserId = readLocalUser()?.id ?? ''
    state.loading = true
    state.failed = false
    try {
      const outcome = await screen.request('/clientPayrecord/list', { cuserId, currentPage: state.page, pageSize: PAGE_SIZE })
      if (outcome.kind === 'failed') platform.ui.toast(LIST_FAILED)
      if (outcome.kind !== 'ok' || !Array.isArray(outcome.data?.list)) {
        state.failed = outcome.kind !== 'offline'
        return
      }
      state.pages = Number(outcome.data.page?.totalPages) || 0
      state.rows.push(...outcome.data.list)
      state.page += 1
      state.finished = state.page > state.pages
    } finally {
      state.loading = false
    }
  }

  /** Both showings start the list over, so rows never repeat after new movements. */
  async function show(): Promise<void> {
    state.rows = []
    state.page = 1
    state.pages = 2
    state.finished = false
    const cuserId = readLocalUser()?.id ?? ''
    await Promise.all([loadBalance(cuserId), loadPage()])
  }

  screen.on('payrecordInf', show)
  screen.on('payrecordInf2', show)

  const recharge = () => screen.openWith('chongzhi', 'setChongzhi')

  return { state, loadPage, recharge }
}
