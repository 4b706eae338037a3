import { reactive } from 'vue'
import type { Id } from '@contract/envelope.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { dateOnly } from './clock.ts'
import { headImage, maskedPlate, starImage } from './driverDisplay.ts'

/** How many of the latest ratings the profile lists. */
export const RATINGS_SHOWN = 10

/** The driver profile `sjzl`: the driver, the service count and the latest ratings. */
export function useDriverProfile(screen: ScreenLife<'sjzl'>) {
  const state = reactive({
    username: '',
    plate: '',
    star: '',
    head: '',
    serviceTimes: '' as string | number,
    ratings: [] as Array<{ comment: string; date: string }>,
  })

  async function getDriverUserInf(duserId: Id): Promise<void> {
    const outcome = await screen.request('/driverUser/getById', { duserId })
    if (outcome.kind !== 'ok') return
    state.plate = maskedPlate(outcome.data.platenumber)
    state.username = outcome.data.username ?? ''
    state.star = starImage(outcome.data.star)
    state.head = headImage(outcome.data.headImg)
  }

  async function getDriverCommentList(duserId: Id): Promise<void> {
    const outcome = await screen.request('/driverComment/list', { duserId })
    if (outcome.kind !== 'ok') return
    const list = Array.isArray(outcome.data) ? outcome.data : []
    state.ratings = list.slice(0, RATINGS_SHOWN).map((r) => ({ comment: r.comment ?? '', date: dateOnly(r.createDate) }))
  }

  async function getDriverServiceTimes(duserId: Id): Promise<void> {
    const outcome = await screen.request('/driverUser/serviceTimes', { duserId })
    if (outcome.kind === 'ok') state.serviceTimes = outcome.data ?? ''
  }

  // Three requests sent one after the other without waiting, each behind its own network guard.
  screen.on('sjzlInf', ({ duserId }) => {
    screen.run(() => getDriverUserInf(duserId))
    screen.run(() => getDriverCommentList(duserId))
    screen.run(() => getDriverServiceTimes(duserId))
  })

  return { state }
}
