import { reactive, watch } from 'vue'
import { platform } from '@/platform/index.ts'
import { firstViewDone } from '../firstView.ts'
import { ensureSearchHistory, readLocalUser, removeKey, storeLocalUser, writeKey } from '../store.ts'
import type { ScreenId } from '../screens/ids.ts'
import { screens } from '../screens/manager.ts'
import type { ScreenLife } from '../screens/useScreen.ts'
import { DOUBLE_BACK_MS, EXIT_HINT, FADE_IN_MS, FIRST_TAB_WAIT_MS, TABS } from './tabs.ts'

/** The launch screen's state and handlers: tabs, badge, start-up checks, double back. */
export function useLaunch(screen: ScreenLife<'index'>) {
  const state = reactive({
    current: 'xd' as ScreenId,
    shownOnce: new Set<ScreenId>(['xd']),
    firstBackAt: undefined as number | undefined,
    badge: 0,
  })

  function show(target: ScreenId): void {
    if (target === state.current) return
    // A tap may come before the hidden tabs were created.
    screens.createChild(target)
    if (platform.runtime.isIOS() || state.shownOnce.has(target)) screens.showChild(target)
    else {
      state.shownOnce.add(target)
      screens.showChild(target, FADE_IN_MS)
    }
    screens.hideChild(state.current)
    state.current = target
  }

  /** A tap on a tab label, by the user or simulated by a global event. */
  function tap(target: ScreenId): void {
    show(target)
    const event = TABS.find((t) => t.id === target)?.event
    if (event) screens.fire(target, event)
  }

  async function checkAutoLogin(): Promise<void> {
    const user = readLocalUser()
    if (!user) return
    const outcome = await screen.request('/clientUser/getById', { cuserId: user.id }, { onRefusal: 'silent' })
    if (outcome.kind === 'ok') storeLocalUser(outcome.data)
    else if (outcome.kind === 'refused') removeKey('localUser')
  }

  async function getUnfinishedOrder(): Promise<void> {
    const user = readLocalUser()
    if (!user) {
      state.badge = 0
      return
    }
    // The status rule comes with the answer, not with the launch screen: it runs after the first tab.
    const [outcome, { isUnfinishedStatus }] = await Promise.all([screen.request('/order/getListByUser', { cuserId: user.id }), import('@contract/rules/orderStatus.ts')])
    if (outcome.kind === 'ok') state.badge = (outcome.data ?? []).filter((o) => isUnfinishedStatus(o.orderStatus)).length
  }

  async function checkAppUpdate(): Promise<void> {
    const { appId, version } = await platform.runtime.appInfo()
    const outcome = await screen.request('/version/versionUpdate', { currVersion: version, appId })
    if (outcome.kind !== 'ok') return
    const answer = await platform.ui.confirm({ title: outcome.data.title, message: '是否立即更新', confirmText: '立即更新', cancelText: '取消' })
    if (answer === 'confirm') platform.runtime.openInBrowser(outcome.data.url)
  }

  function locate(): void {
    platform.position.once().then(
      (position) => writeKey('searchCity', position.address.city),
      (error: unknown) => platform.runtime.log(`positioning failed: ${error instanceof Error ? error.message : String(error)}`),
    )
  }

  function onBack(): void {
    const now = platform.timers.now()
    if (state.firstBackAt !== undefined && now - state.firstBackAt < DOUBLE_BACK_MS) {
      screens.quit()
      return
    }
    state.firstBackAt = now
    platform.ui.toast(EXIT_HINT)
    screen.after(DOUBLE_BACK_MS, () => {
      if (state.firstBackAt === now) state.firstBackAt = undefined
    })
  }

  function startTheRest(): void {
    // Toasts and dialogs are not in the entry: on their way now, before anyone asks for one.
    platform.ui.prepare()
    for (const tab of TABS) screens.createChild(tab.id)
    void checkAutoLogin()
    void getUnfinishedOrder()
    void checkAppUpdate()
    ensureSearchHistory()
    locate()
  }

  // The first tab goes first: the hidden tabs and the checks start once it is ready and shows
  // its early list with the first pictures, so that these do not share the phone's network
  // and processor with screens nobody sees yet. They wait a second at most.
  function start(): void {
    const first = screens.createChild('xd')
    screens.showChild('xd')
    let started = false
    const go = () => {
      if (started) return
      started = true
      platform.runtime.closeSplash()
      startTheRest()
    }
    const ready = new Promise<void>((resolve) => {
      if (first.ready) return resolve()
      const stop = watch(
        () => first.ready,
        (now) => {
          if (!now) return
          stop()
          resolve()
        },
      )
    })
    // After the paint of those pictures: the rest's first steps would otherwise hold it back.
    void Promise.all([ready, firstViewDone()]).then(() => platform.timers.afterPaint(go))
    screen.after(FIRST_TAB_WAIT_MS, go)
  }

  screen.on('gohome', () => tap('xd'))
  screen.on('getDdgl', () => tap('ddgl'))
  screen.on('showDoneOrder', () => {
    screens.createChild('ddgl')
    screens.fire('ddgl', 'showDoneOrder')
    if (state.current !== 'ddgl') {
      state.shownOnce.add('ddgl')
      screens.showChild('ddgl')
      screens.hideChild(state.current)
      state.current = 'ddgl'
    }
  })
  screen.on('setUnfinishedOrderNum', () => void getUnfinishedOrder())
  screen.onBack(onBack)
  screens.setTabSelector((id) => show(id))

  return { state, tap, start, getUnfinishedOrder }
}
