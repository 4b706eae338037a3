import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ClientNode } from '@contract/routes.ts'
import { TransportFailure } from '@/platform/http.ts'
import type { Catalogue } from '@/shell/screens/catalogue.ts'
import type { PlaceRecord } from '@/shell/screens/events.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import { fakePhone, ok, refused, screenElement, screenReady, settle, useFakeTime, type FakePhone } from '@/test/harness.ts'
import { aRouteNode } from '@/test/records.ts'
import { askerLog } from './test/askerLog.ts'

// The app's own entries (titles, backs), drawn by the route screens and stand-ins for the others.
vi.mock('@/shell/screens/catalogue.ts', async (importOriginal) => {
  const real = await importOriginal<{ catalogue: Catalogue }>()
  // Imported inside the factory because vi.mock is hoisted above the file's own imports, which are
  // not ready when it runs.
  const { catalogueDrawnBy } = await import('@/test/catalogue.ts')
  const standIn = () => import('./test/Asker.vue')
  const routeScreens: readonly ScreenId[] = ['route_list', 'xzcylx', 'addAddress', 'cylxxq']
  return { catalogue: catalogueDrawnBy(real.catalogue, (id, def) => (routeScreens.includes(id) ? def.load : standIn)) }
})

const user = { id: 7, telephone: '13800001111', token: 'token-of-the-signed-in-shipper' }
/**
 * Contacts are packed as "name:number", so the default, with nothing before the colon, is a
 * contact without a name. The last digit is the length of the place name: 紫荆山 gets ":13900000003".
 */
const node = (positionName: string, telephone = `:1390000000${positionName.length}`, address = ''): ClientNode => aRouteNode({ lng: '113.6', lat: '34.7', positionName, address, telephone })
const ROUTES = [
  { id: 11, name: '周一路线', cuserId: 7 },
  { id: 12, name: '仓库', cuserId: 7 },
]
/**
 * Keyed by string because request parameters arrive as strings. The first node is the start, so
 * route 11 with four nodes has three destinations and route 12 with two has one.
 */
const NODES: Record<string, ClientNode[]> = {
  '11': [node('二七广场', '王:13900000001', '解放路'), node('紫荆山'), node('博物院'), node('东站')],
  '12': [node('北环仓库'), node('高新区')],
}

let phone: FakePhone

/**
 * Ready means the screen is drawn; the extra settle lets the requests it sends on opening be
 * answered and its rows appear.
 */
async function open(id: ScreenId): Promise<void> {
  screens.open(id)
  await screenReady(id)
  await settle()
}

const el = (id: ScreenId) => screenElement(id)
const texts = (id: ScreenId, selector: string) => [...el(id).querySelectorAll(selector)].map((e) => e.textContent?.trim() ?? '')
const rowIds = (id: ScreenId) => [...el(id).querySelectorAll<HTMLElement>('[data-div-id]')].map((e) => e.dataset.divId)
/**
 * The mark tells a row's role by its position: start for the first, end for the last, via for
 * those between.
 */
const marks = (id: ScreenId) => [...el(id).querySelectorAll<HTMLElement>('[data-div-id]')].map((e) => e.dataset.mark)

async function click(target: Element | null): Promise<void> {
  // A selector that matches nothing fails here, at the click, and not later as a puzzling missing
  // request.
  if (!target) throw new Error('nothing to click')
  ;(target as HTMLElement).click()
  await settle(4)
}

/** A press held past the long-press time, then released (the click that follows is swallowed). */
async function longTap(target: Element | null): Promise<void> {
  if (!target) throw new Error('nothing to press')
  // The event doesn't bubble, so the target has to be the element that listens for the press, not
  // something inside it.
  target.dispatchEvent(new Event('pointerdown'))
  // Needs useFakeTime to have been called by the test. The long-press timer fires during this
  // advance, so the dialog it opens takes its answer from confirmAnswers, which must be filled
  // beforehand.
  await vi.advanceTimersByTimeAsync(700)
  target.dispatchEvent(new Event('pointerup'))
  ;(target as HTMLElement).click()
  await settle(6)
}

async function typeName(id: ScreenId, name: string): Promise<void> {
  const input = el(id).querySelector<HTMLInputElement>('input[name="routeName"]')!
  input.value = name
  // Setting value from script raises no event, so without this the screen would go on holding the
  // old name.
  input.dispatchEvent(new Event('input'))
  await settle(2)
}

const place = (divId: string, addressName: string, extra: Partial<PlaceRecord> = {}): PlaceRecord => ({
  divId, addressName, detailedAddress: '', name: '', tel: '13912345678', lng: '113.65', lat: '34.76', ...extra,
})

async function fill(id: 'addAddress' | 'cylxxq', record: PlaceRecord): Promise<void> {
  // Delivers the record as the place form would on closing; divId picks the row that takes it.
  screens.fire(id, 'setRouteNode', record)
  await settle()
}

beforeEach(async () => {
  // Loads the lazily imported components up front, so that opening a screen does not wait on a
  // module import that the settles might not cover.
  await Promise.all([import('./test/Asker.vue'), import('./RouteList.vue'), import('./RouteEditor.vue')])
  askerLog.splice(0)
  phone = fakePhone({ localUser: JSON.stringify(user) })
  phone.reply('/clientRoute/list', ok(ROUTES))
  // A route id with no entry gets an empty list, not a failure.
  phone.reply('/clientNode/list', ({ routeId }) => ok(NODES[routeId!] ?? []))
  mount(ScreenHost, { attachTo: document.body })
})

describe('the route lists', () => {
  it.each(['route_list', 'xzcylx'] as const)('%s lists every route with its stops, in the order given', async (id) => {
    await open(id)
    expect(texts(id, '[data-field="name"]')).toEqual(['周一路线', '仓库'])
    expect(texts(id, '[data-field="count"]')).toEqual(['3个目的地', '1个目的地'])
    expect(texts(id, '[data-field="start"]')).toEqual(['始发地：二七广场解放路', '始发地：北环仓库'])
    expect(phone.requestsTo('/clientRoute/list')[0]?.params).toEqual({ cuserId: '7' })
    // One request for stops per route, in list order, each with the ten-second limit.
    expect(phone.requestsTo('/clientNode/list').map((r) => [r.params.routeId, r.timeoutMs])).toEqual([['11', 10_000], ['12', 10_000]])
    // A single text shows that one indicator spans the list request and all the stop requests,
    // rather than one for each.
    expect(phone.waiting).toMatchObject({ open: 0, texts: ['正在处理'] })
    expect(!!el(id).querySelector('[data-action="add"]')).toBe(id === 'route_list')
  })

  it('keeps the rows listed before a transport failure, and closes the indicator', async () => {
    // Only the second route's stops fail, so the first row is already complete when the failure
    // comes and has to survive it. The failure itself raises no toast.
    phone.reply('/clientNode/list', ({ routeId }) => (routeId === '12' ? new TransportFailure('timeout') : ok(NODES[routeId!]!)))
    await open('route_list')
    expect(texts('route_list', '[data-field="name"]')).toEqual(['周一路线'])
    expect(phone.waiting.open).toBe(0)
    expect(phone.toasts).toEqual([])
  })

  it('shows an empty list for a shipper without routes, and "当前无网络" offline with nothing sent', async () => {
    phone.reply('/clientRoute/list', ok([]))
    await open('xzcylx')
    expect(el('xzcylx').querySelector('[data-empty]')).not.toBeNull()
    expect(phone.waiting.open).toBe(0)

    screens.close('xzcylx')
    phone.setNetwork(1)
    // The first half of the test has already sent requests, so offline is judged by the count not
    // growing.
    const before = phone.requests.length
    await open('route_list')
    expect(phone.toasts).toEqual(['当前无网络'])
    expect(phone.requests.length).toBe(before)
    expect(phone.waiting.open).toBe(0)
  })

  it('lists afresh on showRouteList', async () => {
    await open('route_list')
    // The new reply leaves out route 11, so a refresh that appended to the old rows, or kept them,
    // would show.
    phone.reply('/clientRoute/list', ok([ROUTES[1]!]))
    screens.fire('route_list', 'showRouteList', {})
    await settle(8)
    expect(texts('route_list', '[data-field="name"]')).toEqual(['仓库'])
  })

  it('opens a route in cylxxq with its name and stops', async () => {
    await open('route_list')
    await click(el('route_list').querySelector('[data-route-id="11"]'))
    await screenReady('cylxxq')
    await settle()
    expect(screens.current()?.id).toBe('cylxxq')
    expect(el('cylxxq').querySelector<HTMLInputElement>('input[name="routeName"]')!.value).toBe('周一路线')
    expect(texts('cylxxq', '[data-field="place"]')).toEqual(['二七广场解放路', '紫荆山', '博物院', '东站'])
    // The contact name is unpacked from "王:13900000001", the only stop of this route that has one.
    expect(texts('cylxxq', '[data-field="name"]')[0]).toBe('王')
    expect(marks('cylxxq')).toEqual(['start', 'via', 'via', 'end'])
  })

  it('hands the chosen route to the order form and closes (xzcylx)', async () => {
    await open('xzcylx')
    await click(el('xzcylx').querySelector('[data-route-id="12"]'))
    await settle()
    // Only the id is handed over, as a number; the order form gets neither the name nor the stops
    // with this event.
    expect(askerLog.filter((e) => e.event === 'useCylx')).toEqual([{ id: 'wsddxx', event: 'useCylx', record: { routeId: 12 } }])
    expect(screens.lookup('xzcylx')).toBeUndefined()
    expect(screens.current()?.id).toBe('wsddxx')
  })

  // The answer serves twice: as the server's reply and, through its msg, as the toast expected.
  // Only its success decides whether the row goes.
  it.each([
    ['removes the row when the removal succeeds', ok(null, '删除成功'), ['仓库']],
    ['keeps the row when the removal is refused', refused('常用路线不存在'), ['周一路线', '仓库']],
  ])('long tap: %s, toasting the answer', async (_, answer, left) => {
    useFakeTime()
    phone.reply('/clientRoute/remove', answer)
    await open('route_list')
    phone.confirmAnswers.push('confirm')
    await longTap(el('route_list').querySelector('[data-route-id="11"]'))
    expect(phone.confirms).toEqual([{ title: 'Zelvari', message: '确认删除该条记录？' }])
    expect(phone.requestsTo('/clientRoute/remove').map((r) => [r.params, r.timeoutMs])).toEqual([[{ id: '11' }, 10_000]])
    expect(phone.toasts).toEqual([answer.msg])
    expect(texts('route_list', '[data-field="name"]')).toEqual(left)
    // The click that ends the long press must not count as a tap, which would have opened the
    // route in its editor.
    expect(screens.lookup('cylxxq')).toBeUndefined()
  })

  it('offers no removal in the route choice', async () => {
    useFakeTime()
    await open('xzcylx')
    await longTap(el('xzcylx').querySelector('[data-route-id="11"]'))
    // No dialog is asked for here, so no answer is queued.
    expect(phone.confirms).toEqual([])
  })
})

describe('the route editors', () => {
  async function openCylxxq(routeId = 11, name = '周一路线'): Promise<void> {
    // The route's id and name travel with the event; only the stops are fetched from the server.
    screens.openWith('cylxxq', 'getRouteNodePage', { routeId, name })
    await screenReady('cylxxq')
    await settle()
  }

  it.each([
    ['addAddress', '您填写的途经信息不完整'],
    ['cylxxq', '输入路线名称能够方便记忆哦'],
  ] as const)('%s checks in its own order: with both missing it says %s and sends nothing', async (id, first) => {
    if (id === 'addAddress') await open(id)
    else await openCylxxq()
    await typeName(id, '')
    // An empty place name in the last row breaks the stops check while the cleared name breaks the
    // name check. With both failing, the message shows which check the screen runs first: stops in
    // addAddress, name in cylxxq.
    await fill(id, place(rowIds(id).at(-1)!, ''))
    const before = phone.requests.length
    await click(el(id).querySelector('[data-action="save"]'))
    expect(phone.toasts).toEqual([first])
    expect(phone.requests.length).toBe(before)
    expect(phone.waiting.open).toBe(0)
  })

  it('saves a new route, then its stops in order with packed contacts, then lists again and closes', async () => {
    phone.reply('/clientRoute/add', ok({ id: 31, name: '周五', cuserId: 7 }))
    phone.reply('/clientNode/add', ok(aRouteNode(), '途经地保存成功'))
    await open('addAddress')
    // Opening the editor also brings up the route list behind it, which is what remains when the
    // editor closes after saving.
    expect(screens.lookup('route_list')).toBeDefined()
    await fill('addAddress', place('tjdDivId0', '东站', { detailedAddress: '心怡路', name: '张三' }))
    await fill('addAddress', place('tjdDivId1', '二七广场'))
    // A name of spaces alone passes the name check and is sent as typed, untrimmed.
    await typeName('addAddress', '   ')
    await click(el('addAddress').querySelector('[data-action="save"]'))
    await settle(6)

    expect(phone.requestsTo('/clientRoute/add')[0]?.params).toEqual({ cuserId: '7', name: '   ' })
    expect(phone.requestsTo('/clientNode/add').map((r) => r.params)).toEqual([
      { routeId: '31', lng: '113.65', lat: '34.76', positionName: '东站', address: '心怡路', telephone: '张三:13912345678' },
      { routeId: '31', lng: '113.65', lat: '34.76', positionName: '二七广场', address: '', telephone: ':13912345678' },
    ])
    // The server's message for each stored stop stays unshown here, unlike in cylxxq, which toasts
    // each one.
    expect(phone.toasts).toEqual([])
    expect(screens.lookup('addAddress')).toBeUndefined()
    expect(screens.current()?.id).toBe('route_list')
    expect(phone.requestsTo('/clientRoute/list').length).toBeGreaterThan(0)
    expect(phone.waiting.open).toBe(0)
  })

  it('stops at a refused second stop and stays open with its rows; saving again makes another route', async () => {
    phone.reply('/clientRoute/add', ok({ id: 31, name: '周五', cuserId: 7 }))
    let stops = 0
    // Only the second call is refused. The first save therefore sends two stops and never reaches
    // the third; the repeated save makes calls three to five, all accepted, which gives five in
    // total.
    phone.reply('/clientNode/add', () => (++stops === 2 ? refused('该地点不在服务区域内') : ok(aRouteNode())))
    await open('addAddress')
    await click(el('addAddress').querySelector('[data-action="add"]'))
    for (const [i, divId] of rowIds('addAddress').entries()) await fill('addAddress', place(divId!, `第${i}站`))
    await typeName('addAddress', '周五')
    await click(el('addAddress').querySelector('[data-action="save"]'))
    await settle(6)

    expect(phone.requestsTo('/clientNode/add')).toHaveLength(2)
    expect(phone.toasts).toEqual(['该地点不在服务区域内'])
    expect(screens.current()?.id).toBe('addAddress')
    expect(texts('addAddress', '[data-field="place"]')).toEqual(['第0站', '第1站', '第2站'])
    expect(phone.waiting.open).toBe(0)

    await click(el('addAddress').querySelector('[data-action="save"]'))
    await settle(6)
    // The second save starts over with a new route and sends all three stops again; it does not
    // resume route 31 at the refused stop.
    expect(phone.requestsTo('/clientRoute/add')).toHaveLength(2)
    expect(phone.requestsTo('/clientNode/add')).toHaveLength(5)
    expect(screens.lookup('addAddress')).toBeUndefined()
  })

  it('renames a saved route within 10 s, writes every stop again and shows each answer', async () => {
    phone.reply('/clientRoute/update', ok({ id: 12, name: '新仓库', cuserId: 7 }))
    phone.reply('/clientNode/add', ok(aRouteNode(), '途经地保存成功'))
    await openCylxxq(12, '仓库')
    await typeName('cylxxq', '新仓库')
    await click(el('cylxxq').querySelector('[data-action="save"]'))
    await settle(6)

    expect(phone.requestsTo('/clientRoute/update').map((r) => [r.params, r.timeoutMs])).toEqual([[{ name: '新仓库', id: '12' }, 10_000]])
    // Only the name was changed, yet every stop is written again, in row order.
    expect(phone.requestsTo('/clientNode/add').map((r) => r.params.positionName)).toEqual(['北环仓库', '高新区'])
    expect(phone.toasts).toEqual(['途经地保存成功', '途经地保存成功'])
    expect(screens.lookup('cylxxq')).toBeUndefined()
    expect(screens.current()?.id).toBe('route_list')
  })

  it('removes no stop of a start and one destination; removing the last of three moves the end mark', async () => {
    useFakeTime()
    await open('addAddress')
    // With two rows a long tap asks nothing, and its closing click is still swallowed: a tap would
    // have opened the place form, which the log would show.
    for (const divId of ['tjdDivId0', 'tjdDivId1']) await longTap(el('addAddress').querySelector(`[data-div-id="${divId}"]`))
    expect(phone.confirms).toEqual([])
    expect(askerLog.some((e) => e.id === 'selectAddress2')).toBe(false)

    await click(el('addAddress').querySelector('[data-action="add"]'))
    expect(marks('addAddress')).toEqual(['start', 'via', 'end'])
    phone.confirmAnswers.push('confirm')
    await longTap(el('addAddress').querySelector('[data-div-id="tjdDivId2"]'))
    expect(phone.confirms).toHaveLength(1)
    // The added row was last, so taking it away leaves the original destination in last place, and
    // its mark turns from via back to end.
    expect(rowIds('addAddress')).toEqual(['tjdDivId0', 'tjdDivId1'])
    expect(marks('addAddress')).toEqual(['start', 'end'])
  })

  it('opens the place form with the row as extras', async () => {
    await openCylxxq()
    await click(el('cylxxq').querySelector('[data-div-id="tjdDivId0"]'))
    // The packed contact arrives split into tel and name, while the place name and address stay
    // separate although the row shows them joined.
    expect(askerLog.find((e) => e.id === 'selectAddress3' && e.event === 'created')?.record).toEqual({
      divId: 'tjdDivId0', lng: '113.6', lat: '34.7', positionName: '二七广场', address: '解放路', tel: '13900000001', name: '王',
    })
  })

  it('never gives a row identifier twice in cylxxq, and its back empties it so the next route starts without rows', async () => {
    useFakeTime()
    await openCylxxq(12, '仓库')
    expect(rowIds('cylxxq')).toEqual(['tjdDivId0', 'tjdDivId1'])
    await click(el('cylxxq').querySelector('[data-action="add"]'))
    phone.confirmAnswers.push('confirm')
    await longTap(el('cylxxq').querySelector('[data-div-id="tjdDivId2"]'))
    await click(el('cylxxq').querySelector('[data-action="add"]'))
    // The removed row's number 2 is not reused. A record from a place form is matched by divId, so
    // a reused one could land in the wrong row.
    expect(rowIds('cylxxq')).toEqual(['tjdDivId0', 'tjdDivId1', 'tjdDivId3'])

    // A second delivery replaces the rows instead of adding to them.
    screens.fire('cylxxq', 'getRouteNodePage', { routeId: 12, name: '仓库' })
    await settle(6)
    // The start keeps its fixed identifier, while the destination takes the next unused number, 4,
    // even though the rows were replaced.
    expect(rowIds('cylxxq')).toEqual(['tjdDivId0', 'tjdDivId4'])

    screens.back()
    await settle()
    expect(screens.lookup('cylxxq')).toBeUndefined()
    // Offline, no stops can arrive to replace old rows, so any row left over from route 12 would
    // show up here.
    phone.setNetwork(1)
    await openCylxxq(11, '周一路线')
    expect(rowIds('cylxxq')).toEqual([])
    expect(phone.toasts).toEqual(['当前无网络'])
  })

  it('addAddress starts with an empty start, one empty destination and no name at every opening', async () => {
    await open('addAddress')
    await click(el('addAddress').querySelector('[data-action="add"]'))
    await fill('addAddress', place('tjdDivId0', '东站', { name: '张三' }))
    await typeName('addAddress', '半截路线')
    screens.back()
    await settle()
    await open('addAddress')
    expect(rowIds('addAddress')).toEqual(['tjdDivId0', 'tjdDivId1'])
    expect(texts('addAddress', '[data-field="place"]')).toEqual(['请选择始发地', '请选择目的地'])
    // No contact name is drawn at all, so the 张三 entered before going back is gone along with the
    // added row.
    expect(el('addAddress').querySelector('[data-field="name"]')).toBeNull()
    expect(el('addAddress').querySelector<HTMLInputElement>('input[name="routeName"]')!.value).toBe('')
  })

  it('cylxxq saves only once the stops are in, holding the indicator while they load', async () => {
    let arrive: () => void = () => {}
    // The preloaded route list asks for no stops of its own.
    phone.reply('/clientRoute/list', ok([]))
    // Holds the reply until the test calls arrive, which stays a no-op until this request has been
    // made.
    phone.reply('/clientNode/list', ({ routeId }) => new Promise((resolve) => (arrive = () => resolve(ok(NODES[routeId!]!)))))
    phone.reply('/clientRoute/update', ok({ id: 12, name: '仓库', cuserId: 7 }))
    phone.reply('/clientNode/add', ok(aRouteNode(), '途经地保存成功'))
    await openCylxxq(12, '仓库')
    await click(el('cylxxq').querySelector('[data-action="save"]'))
    // The save was clicked while the stops were still loading: the indicator is held and nothing
    // is written yet.
    expect(phone.waiting.open).toBe(1)
    expect(phone.requestsTo('/clientRoute/update')).toEqual([])

    // No second click follows: the save that was waiting goes on by itself once the stops are in.
    arrive()
    await settle(8)
    expect(phone.requestsTo('/clientRoute/update')).toHaveLength(1)
    expect(phone.requestsTo('/clientNode/add').map((r) => r.params.positionName)).toEqual(['北环仓库', '高新区'])
    expect(phone.waiting.open).toBe(0)
    expect(screens.lookup('cylxxq')).toBeUndefined()
  })

  it.each([
    ['offline', () => phone.setNetwork(1)],
    ['failing in transport', () => phone.reply('/clientNode/list', new TransportFailure('timeout'))],
  ])('cylxxq whose stops never came (%s) rewrites nothing: "您填写的途经信息不完整"', async (_, arrange) => {
    arrange()
    await openCylxxq(12, '仓库')
    // The network is back before the save, so what stops it is the missing stops and not the
    // connection. The name came with the opening event, so the name check, which runs first,
    // passes.
    phone.setNetwork(3)
    // The offline case has already toasted on opening; cleared so that only the save's own message
    // is compared.
    phone.toasts.splice(0)
    await click(el('cylxxq').querySelector('[data-action="save"]'))
    expect(phone.toasts).toEqual(['您填写的途经信息不完整'])
    expect(phone.requestsTo('/clientRoute/update')).toEqual([])
    expect(phone.waiting.open).toBe(0)
    expect(screens.current()?.id).toBe('cylxxq')
  })
})
