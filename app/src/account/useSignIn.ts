import { reactive } from 'vue'
import type { ClientUser } from '@contract/account.ts'
import { isMobileNumber } from '@contract/rules/mobile.ts'
import { platform } from '@/platform/index.ts'
import type { Cancel } from '@/platform/timers.ts'
import { isOffline } from '@/shell/request.ts'
import { screens } from '@/shell/screens/manager.ts'
import type { ScreenLife } from '@/shell/screens/useScreen.ts'
import { removeKey, storeLocalUser } from '@/shell/store.ts'

export const COUNTDOWN_SECONDS = 60
export const ASK_CODE_TEXT = '获取验证码'
export const WELCOME_TEXT = '欢迎加入Zelvari'
export const WRONG_CODE_TEXT = '您输入的验证码不正确'

/** Returns the launch screen to its first tab and recounts the order badge. */
export function backToFirstTab(): void {
  screens.fire('index', 'gohome')
  screens.fire('index', 'setUnfinishedOrderNum')
}

/**
 * The sign-in screen: one number, one text-message code; the server says with the code
 * whether the number signs in (kind 1) or registers (kind 2).
 */
export function useSignIn(screen: ScreenLife<'dlyz'>) {
  const state = reactive({
    telephone: '',
    code: '',
    /** `type` of the last successful sendMsg answer; absent until then. */
    codeKind: undefined as number | string | undefined,
    counter: COUNTDOWN_SECONDS,
    counting: false,
    buttonText: ASK_CODE_TEXT,
  })
  let stopTicks: Cancel | undefined

  function tick(): void {
    if (state.counter === 0) {
      stopTicks?.()
      stopTicks = undefined
      state.counting = false
      state.buttonText = ASK_CODE_TEXT
      state.counter = COUNTDOWN_SECONDS
      return
    }
    state.counting = true
    state.buttonText = `${state.counter}s后重新发送`
    state.counter -= 1
  }

  function startCountdown(): void {
    tick()
    stopTicks = screen.every(1000, tick)
  }

  async function askCode(): Promise<void> {
    if (state.counting) return
    if (isOffline()) return
    if (state.telephone === '') return platform.ui.toast('请输入手机号')
    if (!isMobileNumber(state.telephone)) return platform.ui.toast('请输入正确的手机号')
    startCountdown()
    const outcome = await screen.request('/clientUser/sendMsg', { telephone: state.telephone }, { toastSuccess: true })
    if (outcome.kind === 'ok') state.codeKind = outcome.data?.type ?? undefined
    // A refused code gives the button back at the next tick; a lost answer lets it run out.
    else if (outcome.kind === 'refused') state.counter = 0
  }

  async function confirm(): Promise<void> {
    if (isOffline()) return
    if (state.codeKind === undefined || state.code === '') return platform.ui.toast(WRONG_CODE_TEXT)
    const kind = Number(state.codeKind)
    const path = kind === 1 ? '/clientUser/login' : kind === 2 ? '/clientUser/register' : undefined
    if (!path) return
    const params = { telephone: state.telephone, code: state.code }
    const outcome = await screen.waiting(() => screen.request(path, params))
    if (outcome.kind !== 'ok') return
    if (kind === 1) signedIn(outcome.data)
    else registered(outcome.data)
  }

  function signedIn(user: ClientUser): void {
    platform.ui.toast(WELCOME_TEXT)
    storeLocalUser(user)
    screen.close()
    backToFirstTab()
  }

  function registered(user: ClientUser): void {
    platform.ui.toast(WELCOME_TEXT)
    removeKey('localUser')
    storeLocalUser(user)
    screens.open('tuijianma', { userId: user.id })
  }

  function openAgreement(): void {
    screens.open('yhxy')
  }

  return { state, askCode, confirm, openAgreement }
}
