import type { EventName } from '../screens/events.ts'
import type { ScreenId } from '../screens/ids.ts'

export interface TabDef {
  id: ScreenId
  label: string
  /** Fired into the tab's screen at every tap of its label. */
  event?: EventName
  icon: string
}

/** The tab bar, left to right. */
export const TABS: readonly TabDef[] = [
  { id: 'xd', label: '下单', event: 'getCarmodelList', icon: 'xd' },
  { id: 'ddgl', label: '订单管理', event: 'getList', icon: 'ddgl' },
  { id: 'yhhd', label: '优惠活动', icon: 'yhhd' },
  { id: 'grzx', label: '我的', event: 'getUserInf', icon: 'grzx' },
]

export const TAB_BAR_HEIGHT = 51
export const FADE_IN_MS = 300
/** The longest the hidden tabs and the start-up checks wait for the first tab to draw. */
export const FIRST_TAB_WAIT_MS = 1000
export const DOUBLE_BACK_MS = 1000
export const EXIT_HINT = '再按一次退出应用'
