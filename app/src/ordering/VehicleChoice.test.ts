/*
 * Runs the app from its launch screen against a fake phone and checks the list of vehicle classes,
 * the tap that leads to the order form, and the fee standard. phoneWith prepares the server's
 * replies, which a test can override before or after start mounts the app and waits for xd. Both
 * screens load their classes from the same path, so listLoads is often compared with an earlier
 * count. Tests of the first view call startFirstView before start, because the list takes over the
 * request made there.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ClientCarmodel } from '@contract/ordering.ts'
import { platform } from '@/platform/index.ts'
import { screens } from '@/shell/screens/manager.ts'
import { ServerHost } from '@/shell/settings.ts'
import { fakePhone, mountApp, ok, refused, screenElement, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { installScreens, probe } from '@/test/probe.ts'
import { firstViewDone, startFirstView } from '@/shell/firstView.ts'

// The order form and the sign-in screen come with their own work: probes stand in for them.
beforeEach(() =>
  installScreens({
    index: () => import('@/shell/launch/LaunchScreen.vue'),
    xd: () => import('./VehicleChoice.vue'),
    sfbz: () => import('./FeeStandard.vue'),
    ddgl: 'probe',
    yhhd: 'probe',
    grzx: 'probe',
    wsddxx: 'probe',
    dlyz: 'probe',
  }),
)

/**
 * Prices are numbers here and become text on the way to the order form: 2.5 is handed over as
 * '2.5', while the id stays a number.
 */
const minivan: ClientCarmodel = { id: 11, name: '小面包车', startPrice: 30, unitPrice: 2.5, capacity: 0.5, length: 1.8, width: 1.2, height: 1.1, carImg: 'carimg/minivan.png', models: '' }
const truck: ClientCarmodel = { id: 12, name: '4.2米厢货', startPrice: 160, unitPrice: 6, capacity: 4, length: 4.2, width: 2, height: 2, carImg: 'carimg/truck-4m2.png', models: '' }
const user = { id: 7, telephone: '13912345678', token: 'tok-abcdefghijklmnopqrstu' }

/**
 * Covers what the app asks for at start as well as the class requests. With no localUser in the
 * store the app runs signed out, which decides where a tap on a row leads.
 */
function phoneWith(classes: ClientCarmodel[], store: Record<string, string> = {}): FakePhone {
  const phone = fakePhone(store)
  phone.reply('/version/versionUpdate', refused(''))
  phone.reply('/clientUser/getById', ok(user))
  phone.reply('/order/getListByUser', ok([]))
  phone.reply('/clientCarmodel/list', ok(classes))
  // Looks in the same classes as the list and compares as text, because the id arrives as a
  // string. A test where list and check disagree overrides one of the two replies.
  phone.reply('/clientCarmodel/get', (p) => {
    const found = classes.find((c) => String(c.id) === p.id)
    return found ? ok(found) : refused('该车型不存在')
  })
  return phone
}

async function start(phone: FakePhone) {
  await mountApp()
  await screenReady('xd')
  await settle()
  return phone
}

const xd = () => screenElement('xd').querySelector<HTMLElement>('.xd')!
/**
 * Joins name, start price and the detail lines of a row in document order, so one string shows
 * both the content and its sequence.
 */
const rowTexts = () =>
  [...xd().querySelectorAll('[data-carmodel]')].map((r) => [...r.querySelectorAll('.xd-name, .xd-start, .xd-line')].map((e) => e.textContent?.trim()).join(' '))
const row = (id: number) => xd().querySelector<HTMLElement>(`[data-carmodel="${id}"]`)!
const listLoads = (phone: FakePhone) => phone.requestsTo('/clientCarmodel/list').length

// Transform the screens before the first test: screenReady gives a cold import only so long.
beforeAll(async () => {
  // Later imports of these modules come from the cache. The 60 seconds apply to this hook alone
  // and leave the limits of the tests unchanged.
  await Promise.all([import('@/shell/launch/LaunchScreen.vue'), import('./VehicleChoice.vue'), import('./FeeStandard.vue'), import('@/test/ProbeScreen.vue')])
}, 60_000)

describe('xd: the class list', () => {
  it('shows one row per class in the order received, with picture, red prices and cargo space', async () => {
    await start(phoneWith([minivan, truck]))
    expect(rowTexts()).toEqual([
      '小面包车 30元(5公里) 载重0.5吨 长*宽*高：1.8*1.2*1.1m 超公里费用：2.5元/公里',
      '4.2米厢货 160元(5公里) 载重4吨 长*宽*高：4.2*2*2m 超公里费用：6元/公里',
    ])
    expect(row(11).querySelector('img')?.getAttribute('src')).toBe(`${ServerHost}/carimg/minivan.png`)
    expect([...row(11).querySelectorAll('em')].map((e) => e.textContent)).toEqual(['30', '2.5'])
  })

  it('shows an empty screen without a message for an empty list', async () => {
    const phone = await start(phoneWith([]))
    expect(rowTexts()).toEqual([])
    expect(phone.toasts).toEqual([])
    expect(xd().textContent?.trim()).toBe('')
  })

  it('shows the server’s msg for a refused list and stays empty', async () => {
    const phone = phoneWith([minivan])
    phone.reply('/clientCarmodel/list', refused('车型维护中'))
    await start(phone)
    expect(phone.toasts).toEqual(['车型维护中'])
    expect(rowTexts()).toEqual([])
  })

  it('offline shows the line that reloads once the network is back', async () => {
    const phone = phoneWith([minivan])
    phone.setNetwork(1)
    await start(phone)
    expect(phone.toasts).toContain('当前无网络')
    expect(xd().textContent).toContain('暂无网络，点击刷新')
    // Regaining the network is not enough by itself in this test: the tap on the line is what
    // sends the new request.
    phone.setNetwork(3)
    xd().querySelector<HTMLElement>('[data-action="reload"]')!.click()
    await settle()
    expect(xd().textContent).not.toContain('暂无网络，点击刷新')
    expect(rowTexts()).toHaveLength(1)
  })

  it('takes the list the entry requested before the tab existed, once, and tells when its pictures are in; a later load asks again', async () => {
    const phone = phoneWith([minivan, truck])
    // The request leaves here, before anything is mounted. Two rows afterwards prove that its
    // answer was used, since the reply set next has one class.
    startFirstView()
    // what the tab would get had it sent its own first request
    phone.reply('/clientCarmodel/list', ok([minivan]))
    await start(phone)
    expect(listLoads(phone)).toBe(1)
    expect(rowTexts()).toEqual([expect.stringContaining('小面包车'), expect.stringContaining('4.2米厢货')])
    let shown = false
    // Not awaited, because the promise stays open until both pictures have reported; the flag
    // records when it resolves. A picture that fails counts as well, or one broken image would
    // hold the signal back.
    void firstViewDone().then(() => (shown = true))
    const pictures = [...xd().querySelectorAll('img')]
    pictures[0]!.dispatchEvent(new Event('load'))
    await settle()
    expect(shown).toBe(false)
    pictures[1]!.dispatchEvent(new Event('error'))
    await settle()
    expect(shown).toBe(true)
    screens.fire('xd', 'getCarmodelList')
    await settle()
    expect(listLoads(phone)).toBe(2)
    expect(rowTexts()).toHaveLength(1)
  })

  it('a row tapped in the index’s first view before the app ran opens the order form once the list is in, once', async () => {
    const phone = phoneWith([minivan, truck], { localUser: JSON.stringify(user) })
    // The launch picture's one tap, as the boot script keeps it.
    const taps = [12]
    // shift empties the array, so the first call gives 12 and later ones undefined. The tap is
    // thus used up, and the reload at the end of the test must not check the class again.
    platform.runtime.takeSplashTap = () => taps.shift()
    startFirstView()
    await start(phone)
    await screenReady('wsddxx')
    await settle()
    expect(phone.requestsTo('/clientCarmodel/get').map((r) => r.params)).toEqual([{ id: '12' }])
    expect(probe.events('getOrderPage').map((e) => e.record)).toEqual([{ carmodelId: 12, carTypeName: '4.2米厢货', startPrice: '160', unitPrice: '6' }])
    screens.fire('xd', 'getCarmodelList')
    await settle()
    expect(phone.requestsTo('/clientCarmodel/get')).toHaveLength(1)
  })

  it('reloads at every getCarmodelList', async () => {
    const phone = await start(phoneWith([minivan]))
    phone.reply('/clientCarmodel/list', ok([minivan, truck]))
    screens.fire('xd', 'getCarmodelList')
    await settle()
    expect(listLoads(phone)).toBe(2)
    expect(rowTexts()).toHaveLength(2)
  })
})

describe('xd: choosing a class', () => {
  it('signed out opens the sign-in screen and sends nothing', async () => {
    const phone = await start(phoneWith([minivan]))
    // Starting the app sends requests of its own, so the count taken here limits the check to what
    // the tap causes.
    const before = phone.requests.length
    row(11).click()
    await screenReady('dlyz')
    expect(screens.current()?.id).toBe('dlyz')
    expect(phone.requests.slice(before)).toEqual([])
  })

  it('checks the class and hands the row’s values to the order form, also after a price change', async () => {
    const phone = await start(phoneWith([minivan], { localUser: JSON.stringify(user) }))
    // the server raised the price after the list was loaded: the row's price travels on
    phone.reply('/clientCarmodel/get', ok({ ...minivan, startPrice: 35 }))
    row(11).click()
    await screenReady('wsddxx')
    await settle()
    expect(phone.requestsTo('/clientCarmodel/get').map((r) => r.params)).toEqual([{ id: '11' }])
    expect(probe.events('getOrderPage').filter((e) => e.id === 'wsddxx').map((e) => e.record)).toEqual([
      { carmodelId: 11, carTypeName: '小面包车', startPrice: '30', unitPrice: '2.5' },
    ])
    expect(screens.current()?.id).toBe('wsddxx')
  })

  it('a class removed on the server gives "该车型不存在！" and a fresh list, not the order form', async () => {
    const phone = await start(phoneWith([minivan, truck], { localUser: JSON.stringify(user) }))
    // Both replies change after the list has loaded, so the row is still on screen while the
    // server no longer knows the class. The refusal's text lacks the exclamation mark: the
    // expected toast is the screen's own wording, not the server's msg.
    phone.reply('/clientCarmodel/list', ok([truck]))
    phone.reply('/clientCarmodel/get', refused('该车型不存在'))
    row(11).click()
    await settle()
    expect(phone.toasts).toEqual(['该车型不存在！'])
    expect(rowTexts()).toEqual([expect.stringContaining('4.2米厢货')])
    expect(listLoads(phone)).toBe(2)
    expect(screens.lookup('wsddxx')).toBeUndefined()
  })

  it.each([
    ['refused', refused('该车型不存在'), ['该车型不存在！']],
    ['offline', undefined, ['当前无网络']],
  ] as const)('the check %s: no order form', async (_name, answer, toasts) => {
    const phone = await start(phoneWith([minivan], { localUser: JSON.stringify(user) }))
    // A case without an answer cuts the network instead, again after the list has loaded, so there
    // is a row to tap.
    if (answer) phone.reply('/clientCarmodel/get', answer)
    else phone.setNetwork(1)
    row(11).click()
    await settle()
    // Compares the first toast alone; further ones, such as a reload might add, do not matter
    // here.
    expect(phone.toasts.slice(0, 1)).toEqual(toasts)
    expect(screens.lookup('wsddxx')).toBeUndefined()
  })
})

describe('sfbz: the fee standard', () => {
  // Turns a table into rows of trimmed cell texts, the header row included, so an empty price
  // table still gives one row.
  const tableText = (name: string) =>
    [...screenElement('sfbz').querySelectorAll(`[data-table="${name}"] tr`)].map((tr) => [...tr.children].map((c) => c.textContent?.trim()))

  // The event is fired between preload and open, as it is what makes the screen load its prices;
  // opening alone does not.
  async function openSfbz(phone: FakePhone) {
    await start(phone)
    screens.preload('sfbz')
    screens.fire('sfbz', 'sfbzInf', {})
    screens.open('sfbz')
    await screenReady('sfbz')
    await settle()
  }

  it('shows the prices at each sfbzInf, and the fixed extra charges', async () => {
    const phone = phoneWith([minivan, truck])
    await openSfbz(phone)
    expect(tableText('prices')).toEqual([
      ['车型', '起步价', '超里程费'],
      ['小面包车', '30 元(5公里)', '2.5 元/公里'],
      ['4.2米厢货', '160 元(5公里)', '6 元/公里'],
    ])
    expect(screenElement('sfbz').textContent).toContain('以上费用已包含油费及运输服务费。')
    expect(tableText('extras')).toEqual([
      ['需要搬运', '客户与司机自行商议价格'],
      ['高速路、停车场', '按实际产生费用另外收费'],
      ['携带宠物', '不收费'],
      ['生鲜运输', '不收费'],
    ])
    expect(screenElement('sfbz').textContent).toContain('附加费用')
    // The class list has already loaded from the same path, so the check is for one request more
    // and not for a total.
    const loads = listLoads(phone)
    screens.fire('sfbz', 'sfbzInf', {})
    await settle()
    expect(listLoads(phone)).toBe(loads + 1)
  })

  it('loads nothing until sfbzInf; offline shows "当前无网络" and an empty price table', async () => {
    const phone = phoneWith([minivan])
    await start(phone)
    const loads = listLoads(phone)
    screens.open('sfbz')
    await screenReady('sfbz')
    await settle()
    expect(listLoads(phone)).toBe(loads)
    phone.setNetwork(1)
    screens.fire('sfbz', 'sfbzInf', {})
    await settle()
    expect(phone.toasts).toContain('当前无网络')
    // The header alone is left, because the prices come from the server. The four extra charges do
    // not depend on a request and show without a network.
    expect(tableText('prices')).toEqual([['车型', '起步价', '超里程费']])
    expect(tableText('extras')).toHaveLength(4)
  })
})
