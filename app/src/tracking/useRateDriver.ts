/*
 * Rating of a finished order's driver. The `getCommentPage` event loads the order, then its
 * driver, into one reactive state that the star taps and the form also fill; `submit` checks that
 * state, sends it, refreshes the list screen and closes. Nothing can be sent until a grade and a
 * star are chosen.
 */
import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import { platform } from '@/platform/index.ts'
import { isOffline } from '@/shell/request.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { readLocalUser } from '@/shell/store.ts'
import { headImage, maskedPlate } from './driverDisplay.ts'

/** Star k (1–5) sends this score. */
export const STAR_SCORES = [-5, -2, 0, 2, 5] as const
/** The service-attitude choices and the grade each sends. */
export const GRADES = [
  { label: '好', value: 1 },
  { label: '一般', value: 2 },
  { label: '差', value: 3 },
  { label: '很差', value: 4 },
] as const
type Grade = (typeof GRADES)[number]['value']
export const NO_GRADE = '请选择服务态度'
export const NO_SCORE = '评分不能为空'

/** The rating `pingjia`: stars, a service-attitude grade and a remark for the driver of a done order. */
export function useRateDriver(screen: ScreenLife<'pingjia'>) {
  const state = reactive({
    orderId: '' as Id,
    cuserId: '' as Id,
    duserId: '' as Id,
    username: '',
    plate: '',
    head: '',
    /** Stars highlighted: 0 before the first tap. */
    stars: 0,
    grade: undefined as Grade | undefined,
    remark: '',
  })
  // Not reactive: it only stops a second tap from sending the same rating twice while the first is
  // under way.
  let sending = false

  async function getCommentPage({ orderId }: { orderId: Id }): Promise<void> {
    // A reused screen starts a new order's rating afresh.
    if (String(orderId) !== String(state.orderId)) Object.assign(state, { duserId: '', username: '', plate: '', head: '', stars: 0, grade: undefined, remark: '' })
    state.cuserId = readLocalUser()?.id ?? ''
    state.orderId = orderId
    const outcome = await screen.request('/order/getOrderById', { id: orderId })
    if (outcome.kind !== 'ok') return
    // Stored before the driver is fetched, so a failed driver lookup leaves the name and plate
    // blank but the rating still carries its driver.
    state.duserId = outcome.data.duserId ?? ''
    const driver = await screen.request('/driverUser/getById', { duserId: state.duserId })
    if (driver.kind !== 'ok') return
    state.plate = maskedPlate(driver.data.platenumber)
    state.username = driver.data.username ?? ''
    state.head = headImage(driver.data.headImg)
  }

  function tapStar(k: number): void {
    state.stars = k
  }

  // The grade is checked before the stars, so with both missing only the grade's toast shows. Star
  // 4 reads index 3 and sends 2. A failed request leaves the screen open with the input kept.
  async function submit(): Promise<void> {
    if (sending) return
    if (isOffline()) return
    if (state.grade === undefined) return platform.ui.toast(NO_GRADE)
    if (state.stars === 0) return platform.ui.toast(NO_SCORE)
    sending = true
    try {
      const outcome = await screen.request('/driverComment/add', {
        cuserId: state.cuserId,
        duserId: state.duserId,
        orderId: state.orderId,
        score: STAR_SCORES[state.stars - 1]!,
        grade: state.grade,
        comment: state.remark,
      }, { toastSuccess: true })
      if (outcome.kind !== 'ok') return
      screen.openWith('ddgl', 'getList', {})
      screen.close()
    } finally {
      // Runs on failure too; otherwise one refused rating would block every later try.
      sending = false
    }
  }

  screen.on('getCommentPage', getCommentPage)
  return { state, tapStar, submit }
}
