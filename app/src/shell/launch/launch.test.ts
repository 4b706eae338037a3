/*
 * Mounts the real launch screen over probe screens and a fake phone, and checks its start-up, its
 * tabs, its badge and the double back press. A test scripts the phone's answers first, then calls
 * `start`, which returns once the four tabs exist and pending work has run. It then taps, fires
 * events or moves the clock, and reads the results from the phone's records, the screen manager
 * and the DOM. Answers that matter during start-up must be set before `start`, since the checks
 * send their requests there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { TransportFailure } from '@/platform/http.ts'
import { fakePhone, mountApp, ok, refused, screenReady, settle, useFakeTime, type FakePhone } from '@/test/harness.ts'
import { screens } from '../screens/manager.ts'
import { installScreens, probe } from '@/test/probe.ts'
import { anOrderListItem } from '@/test/records.ts'

const user = { id: 7, telephone: '13912345678', token: 'tok-abcdefghijklmnopqrstu' }
const signedIn = () => ({ localUser: JSON.stringify(user) })
/**
 * Ids count from 1 in argument order, so `orders(0, '2')` gives order 1 with the number 0 and
 * order 2 with the text '2'.
 */
const orders = (...states: Array<number | string>) => states.map((orderStatus, i) => anOrderListItem({ id: i + 1, orderStatus }))

/**
 * Default answers for the three start-up requests. A test that needs another answer calls
 * `phone.reply` for the same path afterwards, and the later one counts. The orders 0, 2, 3 and 4
 * make a badge of 3, and the refused version check ends in a toast, so no update dialog waits for
 * an answer.
 */
function serve(phone: FakePhone) {
  phone.reply('/clientUser/getById', ok({ ...user, username: '新名字' }))
  phone.reply('/order/getListByUser', ok(orders(0, 2, 3, 4)))
  phone.reply('/version/versionUpdate', refused('当前已是最新版本'))
}

async function start(phone: FakePhone) {
  await mountApp()
  // The hidden tabs are created only when the launch screen starts the rest, so waiting for all
  // four also waits until the start-up checks have been launched.
  for (const id of ['xd', 'ddgl', 'yhhd', 'grzx'] as const) await screenReady(id)
  // The badge's status rule loads with its request; let its first import finish.
  await import('@contract/rules/orderStatus.ts')
  await settle()
  return phone
}

/**
 * Null stands for no badge element, which is what a count of zero leads to; otherwise this is the
 * count as text.
 */
const badge = () => document.querySelector('[data-badge]')?.textContent ?? null
const tab = (id: string) => document.querySelector<HTMLElement>(`[data-tab="${id}"]`)!
const visible = () => screens.all().filter((e) => e.child && e.visible).map((e) => e.id)
/**
 * Gives the ids of the screens that received an event, one entry per delivery, so a repeated or
 * misdirected event shows up in the comparison.
 */
const events = probe.receivers

beforeEach(() => installScreens({ index: () => import('./LaunchScreen.vue'), xd: 'probe', ddgl: 'probe', yhhd: 'probe', grzx: 'probe', ddqr: 'probe' }))

describe('launch screen start-up', () => {
  it('without localUser sends no user or badge request, still checks the version and stores the city', async () => {
    const phone = fakePhone()
    serve(phone)
    phone.setPosition({ coords: { longitude: 113.6, latitude: 34.7 }, address: { city: '郑州市' }, addresses: '河南省郑州市金水区' })
    await start(phone)
    // Both the user refresh and the badge count return before their request when no user is
    // stored, which leaves the version check alone.
    expect(phone.requests.map((r) => r.path)).toEqual(['/version/versionUpdate'])
    expect(phone.requests[0]?.params).toEqual({ currVersion: '1.0', appId: 'cn.zelvari.shipper' })
    expect(phone.toasts).toEqual(['当前已是最新版本'])
    expect(badge()).toBeNull()
    expect(phone.store.read('searchCity')).toBe('郑州市')
    expect(phone.store.read('searchHistory')).toBe('["","",""]')
    expect(visible()).toEqual(['xd'])
  })

  it('refreshes the stored user and counts states 0, 2 and 3 only (number or one-digit text)', async () => {
    const phone = fakePhone(signedIn())
    serve(phone)
    // Counted are 0, '2', 3 and '3', which makes 4; the states 4, 1 and 5 are left out.
    phone.reply('/order/getListByUser', ok(orders(0, '2', 3, 4, 1, 5, '3')))
    await start(phone)
    expect(JSON.parse(phone.store.read('localUser')!).username).toBe('新名字')
    expect(badge()).toBe('4')
    expect(phone.requestsTo('/order/getListByUser')[0]?.params).toEqual({ cuserId: '7' })
  })

  it.each([
    ['a refusal signs out silently', refused('用户不存在'), false],
    ['a transport failure keeps the user', new TransportFailure('network'), true],
  ] as const)('%s', async (_name, answer, kept) => {
    // Only a refusal removes the stored user. A transport failure says nothing about the account,
    // so losing the connection must not sign anyone out.
    const phone = fakePhone(signedIn())
    serve(phone)
    phone.reply('/clientUser/getById', answer)
    await start(phone)
    expect(phone.store.read('localUser') !== undefined).toBe(kept)
    expect(phone.toasts).not.toContain('用户不存在')
  })

  it('lets the first tab draw before the hidden tabs and the checks start; a tap meanwhile still shows its tab', async () => {
    // The promise executor runs at once and replaces this placeholder, so the test itself decides
    // when the first tab's chunk arrives.
    let drawFirstTab = () => {}
    const firstTabLoaded = new Promise<void>((resolve) => (drawFirstTab = resolve))
    installScreens({ index: () => import('./LaunchScreen.vue'), xd: () => firstTabLoaded.then(() => import('@/test/ProbeScreen.vue')), ddgl: 'probe', yhhd: 'probe', grzx: 'probe' })
    const phone = fakePhone()
    serve(phone)
    await mountApp()
    await settle()
    expect(screens.all().filter((e) => e.child).map((e) => e.id)).toEqual(['xd'])
    expect(phone.requests).toEqual([])
    // The tap creates its tab ahead of the others, which is why `grzx` comes second in the order
    // checked below; creating it again with the rest neither duplicates nor moves it.
    tab('grzx').click()
    await screenReady('grzx')
    expect(visible()).toEqual(['grzx'])
    drawFirstTab()
    await screenReady('xd')
    await settle()
    expect(screens.all().filter((e) => e.child).map((e) => e.id)).toEqual(['xd', 'grzx', 'ddgl', 'yhhd'])
    // The first tab getting ready late must not take the view back from the tab the user chose.
    expect(visible()).toEqual(['grzx'])
    expect(phone.requests.map((r) => r.path)).toEqual(['/version/versionUpdate'])
  })

  it('starts the rest after a second when the first tab never gets ready', async () => {
    useFakeTime()
    // This loader never settles, so only the time limit can start the rest: nothing at 999 ms,
    // everything at 1000.
    installScreens({ index: () => import('./LaunchScreen.vue'), xd: () => new Promise(() => {}), ddgl: 'probe', yhhd: 'probe', grzx: 'probe' })
    const phone = fakePhone()
    serve(phone)
    await mountApp()
    vi.advanceTimersByTime(999)
    await settle()
    expect(phone.requests).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(phone.requests.map((r) => r.path)).toEqual(['/version/versionUpdate'])
    expect(screens.all().filter((e) => e.child).map((e) => e.id)).toEqual(['xd', 'ddgl', 'yhhd', 'grzx'])
  })

  it('offline: each of the three checks says "当前无网络"; history and position still handled', async () => {
    const phone = fakePhone(signedIn())
    serve(phone)
    phone.setNetwork(1)
    await start(phone)
    expect(phone.requests).toEqual([])
    // One toast each from the user refresh, the badge count and the version check; a failed
    // positioning goes to the log instead.
    expect(phone.toasts).toEqual(['当前无网络', '当前无网络', '当前无网络'])
    expect(phone.store.read('searchHistory')).toBe('["","",""]')
    expect(phone.logs.join()).toContain('positioning failed')
  })

  it('offers an update and opens its address in the system browser', async () => {
    const phone = fakePhone()
    serve(phone)
    phone.reply('/version/versionUpdate', ok({ title: 'Zelvari 1.1', url: 'https://www.zelvari.cn/app/1.1.apk' }))
    // Queued before `start`, because the dialog is asked during start-up.
    phone.confirmAnswers.push('confirm')
    await start(phone)
    expect(phone.confirms).toEqual([{ title: 'Zelvari 1.1', message: '是否立即更新' }])
    expect(phone.opened).toEqual(['https://www.zelvari.cn/app/1.1.apk'])
  })
})

describe('tabs', () => {
  it('fires the tab event at every tap, also on the current tab, and switches screens', async () => {
    const phone = await start(fakePhone())
    // `xd` is already current, so no screen is switched, yet its event must still be fired.
    tab('xd').click()
    tab('ddgl').click()
    tab('yhhd').click()
    tab('grzx').click()
    await settle()
    expect(events('getCarmodelList')).toEqual(['xd'])
    expect(events('getList')).toEqual(['ddgl'])
    expect(events('getUserInf')).toEqual(['grzx'])
    expect(visible()).toEqual(['grzx'])
    expect(tab('grzx').classList.contains('active')).toBe(true)
    expect(phone.requests.filter((r) => r.path !== '/version/versionUpdate')).toEqual([])
  })

  it('fades a tab in for 300 ms at its first show only; on iOS never', async () => {
    useFakeTime()
    await start(fakePhone())
    tab('ddgl').click()
    expect(screens.lookup('ddgl')?.fading).toBe(true)
    vi.advanceTimersByTime(300)
    expect(screens.lookup('ddgl')?.fading).toBe(false)
    // Both tabs have been shown by now: `ddgl` a moment ago, and `xd` counts as shown from the
    // beginning.
    tab('xd').click()
    tab('ddgl').click()
    expect(screens.lookup('ddgl')?.fading).toBe(false)
    expect(screens.lookup('xd')?.fading).toBe(false)
  })

  it('shows every tab at once on iOS', async () => {
    const phone = fakePhone()
    phone.setIOS(true)
    await start(phone)
    tab('yhhd').click()
    expect(screens.lookup('yhhd')?.fading).toBe(false)
  })

  it('showDoneOrder makes the order tab current without getList; a later tap on 下单 goes back', async () => {
    const phone = await start(fakePhone(signedIn()))
    serve(phone)
    screens.fire('index', 'showDoneOrder')
    await settle()
    expect(visible()).toEqual(['ddgl'])
    expect(events('showDoneOrder')).toEqual(['ddgl'])
    // This event switches the tab without going through a tap, so the order screen gets
    // `showDoneOrder` but no second order to load its list.
    expect(events('getList')).toEqual([])
    expect(tab('ddgl').classList.contains('active')).toBe(true)
    tab('xd').click()
    await settle()
    expect(visible()).toEqual(['xd'])
  })

  it('gohome and getDdgl act as taps; setUnfinishedOrderNum recounts the badge', async () => {
    const phone = fakePhone(signedIn())
    serve(phone)
    await start(phone)
    screens.fire('index', 'getDdgl')
    await settle()
    expect(visible()).toEqual(['ddgl'])
    expect(events('getList')).toEqual(['ddgl'])
    screens.fire('index', 'gohome')
    // State 4 is not counted, so the recount gives zero and the badge disappears.
    phone.reply('/order/getListByUser', ok(orders(4)))
    screens.fire('index', 'setUnfinishedOrderNum')
    await settle()
    expect(visible()).toEqual(['xd'])
    expect(events('getCarmodelList')).toEqual(['xd'])
    expect(badge()).toBeNull()
  })

  it('keeps the badge and shows the msg when the count is refused', async () => {
    const phone = fakePhone(signedIn())
    serve(phone)
    await start(phone)
    phone.reply('/order/getListByUser', refused('服务器维护中'))
    screens.fire('index', 'setUnfinishedOrderNum')
    await settle()
    // The 3 comes from the default orders; only a successful answer may overwrite the count.
    expect(badge()).toBe('3')
    expect(phone.toasts).toContain('服务器维护中')
  })
})

describe('back on the launch screen', () => {
  it.each([
    [999, true],
    [1000, false],
  ])('a second press after %i ms quits: %s', async (gap, quits) => {
    useFakeTime()
    const phone = await start(fakePhone())
    phone.pressBack()
    expect(phone.toasts.at(-1)).toBe('再按一次退出应用')
    vi.advanceTimersByTime(gap)
    phone.pressBack()
    expect(screens.exited).toBe(quits)
    if (!quits) expect(phone.toasts.filter((t) => t === '再按一次退出应用')).toHaveLength(2)
  })

  it('closes a stacked screen instead of counting a press', async () => {
    const phone = await start(fakePhone())
    screens.open('ddqr')
    await screenReady('ddqr')
    // The back press belongs to the screen on top, so the launch screen's own handler must not run
    // and no hint appears.
    phone.pressBack()
    expect(screens.lookup('ddqr')).toBeUndefined()
    expect(phone.toasts).not.toContain('再按一次退出应用')
  })
})
