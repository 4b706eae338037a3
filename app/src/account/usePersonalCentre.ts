import { reactive } from 'vue'
import { platform } from '@/platform/index.ts'
import { request } from '@/shell/request.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { ServiceTelephone } from '@/shell/settings.ts'
import { isSignedIn, readLocalUser, removeKey } from '@/shell/store.ts'
import { DEFAULT_HEAD, headImageUrl } from './headImage.ts'

export const SIGN_OUT_QUESTION = '确定退出?'
export const SIGNED_OUT = '用户登录信息已注销'

export interface CentreRow {
  text: string
  /** Picture under img/grzx/. */
  icon: string
  /** Needs a signed-in shipper, tested at the tap: signed out opens the sign-in screen instead. */
  signedIn: boolean
  go(screen: ScreenLife<'grzx'>): unknown
}

async function callService(screen: ScreenLife<'grzx'>): Promise<void> {
  const answer = await screen.live(platform.ui.confirm({ title: 'Zelvari', message: ServiceTelephone, confirmText: '呼叫', cancelText: '取消' }))
  if (answer === 'confirm') platform.dialer.call(ServiceTelephone)
}

/** The rows under the header, in groups, top to bottom. */
export const CENTRE_ROWS: readonly (readonly CentreRow[])[] = [
  [
    { text: '我的钱包', icon: 'wallet', signedIn: true, go: (s) => s.openWith('wdqb', 'payrecordInf') },
    { text: '我的优惠券', icon: 'coupon', signedIn: true, go: () => screens.open('wdyhq') },
    { text: '我的常用路线', icon: 'route', signedIn: true, go: () => screens.open('route_list') },
  ],
  [
    { text: '收费标准', icon: 'fee', signedIn: false, go: (s) => s.openWith('sfbz', 'sfbzInf', {}) },
    { text: '用户协议', icon: 'agreement', signedIn: false, go: () => screens.open('yhxy') },
    { text: '用户守则', icon: 'rules', signedIn: false, go: () => screens.open('yhsz') },
    { text: '关于我们', icon: 'about', signedIn: false, go: () => screens.open('gywm') },
    { text: '联系客服', icon: 'phone', signedIn: false, go: callService },
  ],
]

/** The personal centre `grzx`: who is signed in, and the way to every account screen. */
export function usePersonalCentre(screen: ScreenLife<'grzx'>) {
  // Shown at creation; the first selection of the tab sets it right.
  const state = reactive({ head: DEFAULT_HEAD, name: '', telephone: '', showSignOut: true })

  function fillHeader(): void {
    const user = readLocalUser()
    state.head = isSignedIn() ? headImageUrl(user) : DEFAULT_HEAD
    state.name = isSignedIn() ? (user?.username ?? '') : ''
    state.telephone = isSignedIn() ? (user?.telephone ?? '') : ''
  }

  function tapHeader(): void {
    screens.open(isSignedIn() ? 'xgxx' : 'dlyz')
  }

  function tapRow(row: CentreRow): void {
    if (row.signedIn && !isSignedIn()) screens.open('dlyz')
    else row.go(screen)
  }

  async function signOut(): Promise<void> {
    const answer = await screen.live(platform.ui.confirm({ title: 'Zelvari', message: SIGN_OUT_QUESTION, confirmText: '是', cancelText: '否' }))
    if (answer !== 'confirm') return
    const token = readLocalUser()?.token
    removeKey('localUser')
    // No screen keeps anything of this account for the next one to see.
    screens.signOut()
    // The server forgets the token too; offline or refused, the sign-out stands as it is. Not a
    // request of this screen: the sign-out has just ended those of the account.
    if (token) void request('/clientUser/logout', { token }, { onRefusal: 'silent', offlineToast: false })
    platform.ui.toast(SIGNED_OUT)
    screens.fire('index', 'gohome')
    screens.fire('index', 'setUnfinishedOrderNum')
  }

  // A head image the server no longer has falls back to our own picture.
  function headFailed(): void {
    state.head = DEFAULT_HEAD
  }

  function refill(): void {
    state.showSignOut = isSignedIn()
    fillHeader()
  }

  fillHeader()
  screen.on('getUserInf', refill)
  screen.onSignOut(refill)

  return { state, rows: CENTRE_ROWS, tapHeader, tapRow, signOut, headFailed }
}
