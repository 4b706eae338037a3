/*
 * Drives the order form inside a mounted screen host, with a fake phone for device and server and
 * a mocked driving route. A test opens the form, fills stops by firing setDivInf, taps elements in
 * its DOM, then reads what left the form: requests, toasts, the waiting indicator and the next
 * screen's extras. openForm sets host and phone, which the other helpers read, so it has to run
 * first. Route answers are queued, so legs come before the fill that completes the rows. Tests
 * that depend on the clock call useFakeTime before opening the form.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { DrivingResult } from '@/shell/map/types.ts'
import { drivingRoute } from '@/shell/map/index.ts'
import { TransportFailure } from '@/platform/http.ts'
import type { PlaceRecord } from '@/shell/screens/events.ts'
import { screens } from '@/shell/screens/manager.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import { fakePhone, ok, refused, screenElement, screenReady, settle, useFakeTime, type FakePhone } from '@/test/harness.ts'
import OrderFormPrompt from './OrderFormPrompt.vue'
import OrderFormTimePicker from './OrderFormTimePicker.vue'
import { installScreens, probe } from '@/test/probe.ts'
import { DISTANCE_INCOMPLETE } from './useOrderSubmission.ts'
import { LONG_PRESS_MS } from '@/places/longPress.ts'
// Loaded up front, so that the first screen opened does not wait for its compilation.
import './OrderForm.vue'
import '@/test/ProbeScreen.vue'
import { anOrder, anOrderNode, aRouteNode } from '@/test/records.ts'

/** A moment on the service's clock: Asia/Shanghai, as an index that names no zone has it, whatever the machine's zone. */
const shanghai = (text: string) => new Date(`${text.replace(' ', 'T')}+08:00`)

// Vitest hoists this call above the imports, so the form and the tests share one mock and no real
// map search runs.
vi.mock('@/shell/map/index.ts', () => ({ drivingRoute: vi.fn() }))
const route = vi.mocked(drivingRoute)
const user = { id: 7, telephone: '13912345678', token: 'tok-abcdefghijklmnopqrstu' }
/**
 * Prices are text here. The start price covers 5 km and each further kilometre costs the unit
 * price: 12 km gives 30 + 7 × 3 = 51, to which one stop on the way adds 5.
 */
const klass = { carmodelId: 3, carTypeName: '小面包车', startPrice: '30', unitPrice: '3' }
/**
 * The window crosses midnight. The 20 goes out as nightMoney when the departure falls inside it.
 */
const night = { startTime: '22:00', endTime: '06:00', nightPrice: 20 }

let host: VueWrapper
let phone: FakePhone

beforeEach(() => {
  // Just the form is loaded as itself. The other ids lead to a probe, so a test can check which
  // screen was opened and with which extras, without that screen's own behaviour taking part.
  installScreens({ index: 'probe', wsddxx: () => import('./OrderForm.vue'), ddqr: 'probe', selectAddress: 'probe', xzcylx: 'probe' })
  // The reset also drops queued answers that the previous test left unused; they would otherwise
  // become the first legs of the next test. The default set after it gives 1000 metres to a search
  // without a queued answer.
  route.mockReset()
  route.mockResolvedValue({ state: 0, routeCount: 1, distance: 1000 })
})

function serve(p: FakePhone) {
  p.reply('/nightPrice/info', ok(night))
  // The id grows with the number of creations, the current one included: the first order gets 42,
  // the second 43. A test can thus tell which order a stop was stored for.
  p.reply('/order/create', () => ok(anOrder({ id: 41 + p.requestsTo('/order/create').length, createDate: '2026-12-23 10:00:05', totalMoney: 56 })))
  p.reply('/orderNode/add', ok(anOrderNode()))
}

/**
 * The phone and its replies are in place before the host is mounted. The vehicle class travels by
 * the getOrderPage event, fired between preload and open, and not as an extra. A store without
 * searchCity stands for a device whose city is unknown.
 */
async function openForm(store: Record<string, string> = { localUser: JSON.stringify(user), searchCity: '郑州市' }) {
  phone = fakePhone(store)
  serve(phone)
  host = mount(ScreenHost, { attachTo: document.body })
  screens.preload('wsddxx')
  screens.fire('wsddxx', 'getOrderPage', klass)
  screens.open('wsddxx')
  await screenReady('wsddxx')
  return phone
}

const form = () => screenElement('wsddxx')
/**
 * Reads the rows from the DOM at the moment of the call, in display order, so a result taken
 * before a change does not follow it. Take a new one after every step.
 */
const rows = () =>
  [...form().querySelectorAll<HTMLElement>('[data-div-id]')].map((r) => ({
    id: r.dataset.divId,
    icon: r.querySelector('img')?.getAttribute('src')?.replace('img/xd/', ''),
    place: r.querySelector('[data-field="place"]')?.textContent,
  }))
const rowEl = (id: string) => form().querySelector<HTMLElement>(`[data-div-id="${id}"]`)!
/**
 * A selector that matches nothing throws here, so a missing button fails the test at the tap. The
 * settle afterwards lets requests and rendering finish before the next check.
 */
const click = async (selector: string) => {
  form().querySelector<HTMLElement>(selector)!.click()
  await settle()
}
/**
 * The index goes into the texts, the phone number and the longitude, so a stop can be recognised
 * in a request or a route call. It has to be a single digit, or the number would exceed 11 digits.
 */
const place = (divId: string, i: number, name = `联系人${i}`): PlaceRecord => ({
  divId,
  addressName: `地点${i}`,
  detailedAddress: `路${i}号`,
  name,
  tel: `1391234560${i}`,
  lng: `113.6${i}`,
  lat: '34.75',
})
/**
 * Sends the event the place form would send, one record at a time. Settling in between lets the
 * form take in one stop before the next arrives.
 */
async function fill(...records: PlaceRecord[]) {
  for (const record of records) {
    screens.fire('wsddxx', 'setDivInf', record)
    await settle()
  }
}
async function addRows(n: number) {
  for (let i = 0; i < n; i++) await click('[data-action="add"]')
}
/** Legs of the driving route, in metres, answered in turn. */
const legs = (...metres: number[]) => {
  // Answers are used up in call order: legs(6000, 1234) gives 6000 to the first search and 1234 to
  // the second.
  for (const m of metres) route.mockResolvedValueOnce({ state: 0, routeCount: 1, distance: m })
}
/** Fills the two starting rows and `extra` added ones, with `metres` over the legs. */
async function readyForm(metres: number[]) {
  // n legs need n + 1 rows and the form starts with two, so n - 1 are added: [5000, 7000] adds
  // one. The ids are read after that, and the legs are queued before the fill because completing
  // the last row starts the search.
  await addRows(metres.length - 1)
  legs(...metres)
  const ids = rows().map((r) => r.id!)
  await fill(...ids.map((id, i) => place(id, i)))
}
/**
 * Needs fake timers, since the press is held by moving the clock forward by exactly the threshold
 * instead of waiting.
 */
async function longPress(id: string) {
  rowEl(id).dispatchEvent(new Event('pointerdown'))
  vi.advanceTimersByTime(LONG_PRESS_MS)
  rowEl(id).dispatchEvent(new Event('pointerup'))
  // A browser sends a click after the release, so it is sent here too. The form has to swallow it,
  // or a long press would also open the place form.
  rowEl(id).click()
  await settle()
}
const created = () => phone.requestsTo('/order/create')
const submit = () => click('[data-action="submit"]')

describe('stop rows', () => {
  it('starts with the start and one destination, empty, with their icons and placeholders', async () => {
    await openForm()
    expect(rows()).toEqual([
      { id: 'tjdDivId0', icon: 'start.svg', place: '请输入您的发货地点' },
      { id: 'tjdDivId1', icon: 'end.svg', place: '请输入您的收货地点' },
    ])
  })

  it('adds destinations up to five rows, then refuses with "途经点最多为5个哦"', async () => {
    await openForm()
    await addRows(3)
    // Added rows go to the end and ids count upwards. The end icon belongs to the last position,
    // so the former last row turns into a pass row with another placeholder.
    expect(rows().map((r) => [r.id, r.icon, r.place])).toEqual([
      ['tjdDivId0', 'start.svg', '请输入您的发货地点'],
      ['tjdDivId1', 'pass.svg', '请输入您的途径地点'],
      ['tjdDivId2', 'pass.svg', '请输入您的途径地点'],
      ['tjdDivId3', 'pass.svg', '请输入您的途径地点'],
      ['tjdDivId4', 'end.svg', '请输入您的收货地点'],
    ])
    await click('[data-action="add"]')
    expect(phone.toasts).toEqual(['途经点最多为5个哦'])
    expect(rows()).toHaveLength(5)
    expect(route).not.toHaveBeenCalled()
  })

  it('opens the place form with the row and its current values as extras', async () => {
    await openForm()
    // The name contains a colon, the character that joins name and number in the packed telephone
    // field. Here both travel as separate extras, so the colon must come through unchanged.
    await fill(place('tjdDivId1', 2, '王:仓库'))
    rowEl('tjdDivId1').click()
    await screenReady('selectAddress')
    expect(screens.lookup('selectAddress')?.extras).toEqual({
      divId: 'tjdDivId1', lng: '113.62', lat: '34.75', positionName: '地点2', address: '路2号', tel: '13912345602', name: '王:仓库',
    })
    // Closed first, so that the lookup below finds the extras of the second opening.
    screens.close('selectAddress')
    rowEl('tjdDivId0').click()
    await screenReady('selectAddress')
    expect(screens.lookup('selectAddress')?.extras).toEqual({ divId: 'tjdDivId0', lng: '', lat: '', positionName: '', address: '', tel: '', name: '' })
  })

  it('fills a row on setDivInf and computes the distance only when every row is filled', async () => {
    await openForm()
    await fill(place('tjdDivId0', 0))
    expect(rowEl('tjdDivId0').textContent).toContain('地点0路0号')
    expect(rowEl('tjdDivId0').querySelector('[data-field="tel"]')?.textContent).toBe('13912345600')
    expect(rowEl('tjdDivId0').querySelector('[data-field="name"]')?.textContent).toBe('联系人0')
    expect(route).not.toHaveBeenCalled()
    legs(4321)
    await fill(place('tjdDivId1', 1))
    expect(route).toHaveBeenCalledTimes(1)
    // Coordinates go in as numbers, so the text 113.60 arrives as 113.6. The stored city is passed
    // for both ends.
    expect(route).toHaveBeenCalledWith({ lng: 113.6, lat: 34.75 }, '郑州市', { lng: 113.61, lat: 34.75 }, '郑州市')
    expect(phone.waiting.texts).toEqual(['正在帮您计算距离'])
    expect(phone.waiting.open).toBe(0)
    expect(form().querySelector('[data-field="distance"]')?.textContent).toContain('4.32')
  })

  it.each([['the start row', 'tjdDivId0'], ['the only destination', 'tjdDivId1']])('ignores a long press on %s', async (_, id) => {
    useFakeTime()
    await openForm()
    await longPress(id)
    expect(phone.confirms).toEqual([])
    expect(rows()).toHaveLength(2)
    // No dialog appears for these rows, yet the click that follows the release must still be
    // swallowed.
    expect(probe.log.some((e) => e.id === 'selectAddress')).toBe(false)
  })

  it('removes a row after the confirm dialog, makes the new last row the end row and recomputes', async () => {
    useFakeTime()
    await openForm()
    await readyForm([1000, 2000])
    expect(route).toHaveBeenCalledTimes(2)
    // One answer is taken per dialog: the first press on tjdDivId2 is cancelled, the second is
    // confirmed, and so is the later one on tjdDivId3.
    phone.confirmAnswers.push('cancel', 'confirm', 'confirm')
    await longPress('tjdDivId2')
    expect(phone.confirms).toEqual([{ title: 'Zelvari', message: '确认删除该条记录？' }])
    expect(rows()).toHaveLength(3)
    // Two filled rows remain after the removal, so one search is expected. Its 1500 metres replace
    // the former total of 3000, which shows as 1.50.
    legs(1500)
    await longPress('tjdDivId2')
    expect(rows().map((r) => [r.id, r.icon])).toEqual([['tjdDivId0', 'start.svg'], ['tjdDivId1', 'end.svg']])
    expect(route).toHaveBeenCalledTimes(3)
    expect(form().querySelector('[data-field="distance"]')?.textContent).toContain('1.50')
    // The press neither opened the place form.
    expect(probe.log.some((e) => e.id === 'selectAddress')).toBe(false)

    // The new row gets tjdDivId3 although tjdDivId2 is gone, so ids are not reused. No search runs
    // while the row is empty; removing it leaves two filled rows and starts the fourth.
    await addRows(1)
    await longPress('tjdDivId3')
    expect(rows().map((r) => r.place)).toEqual(['地点0路0号', '地点1路1号'])
    expect(route).toHaveBeenCalledTimes(4)
  })
})

describe('a saved route (useCylx)', () => {
  // Node 1 has nothing before the colon and must unpack to an empty name with the bare number. The
  // others carry a name, such as 张2 for node 2.
  const nodes = (n: number) =>
    Array.from({ length: n }, (_, i) => aRouteNode({ id: i + 1, routeId: 12, lng: `113.6${i}`, lat: '34.75', positionName: `站${i}`, address: `路${i}号`, telephone: i === 1 ? ':13912345601' : `张${i}:1391234560${i}` }))

  it('replaces every row by the nodes, unpacks the contacts, computes the distance, and a sixth row refuses more', async () => {
    await openForm()
    await fill(place('tjdDivId0', 9))
    phone.reply('/clientNode/list', ok(nodes(6)))
    screens.fire('wsddxx', 'useCylx', { routeId: 12 })
    await settle()
    expect(phone.requestsTo('/clientNode/list')[0]?.params).toEqual({ routeId: '12' })
    // The limit of five rows holds for adding by hand; a saved route with six nodes is taken over
    // whole. Its first node goes under tjdDivId0, the others get cylxDivId ids.
    expect(rows().map((r) => [r.id, r.icon, r.place])).toEqual([
      ['tjdDivId0', 'start.svg', '站0路0号'],
      ['cylxDivId0', 'pass.svg', '站1路1号'],
      ['cylxDivId1', 'pass.svg', '站2路2号'],
      ['cylxDivId2', 'pass.svg', '站3路3号'],
      ['cylxDivId3', 'pass.svg', '站4路4号'],
      ['cylxDivId4', 'end.svg', '站5路5号'],
    ])
    expect(rowEl('cylxDivId0').querySelector('[data-field="name"]')?.textContent).toBe('')
    expect(rowEl('cylxDivId0').querySelector('[data-field="tel"]')?.textContent).toBe('13912345601')
    expect(rowEl('cylxDivId1').querySelector('[data-field="name"]')?.textContent).toBe('张2')
    expect(route).toHaveBeenCalledTimes(5)
    await click('[data-action="add"]')
    expect(phone.toasts).toEqual(['途经点最多为5个哦'])

    // The cylxDivId counter runs on across loads, so the second route starts at 5 and its rows
    // cannot be confused with those of the first.
    phone.reply('/clientNode/list', ok(nodes(3)))
    screens.fire('wsddxx', 'useCylx', { routeId: 12 })
    await settle()
    expect(rows().map((r) => r.id)).toEqual(['tjdDivId0', 'cylxDivId5', 'cylxDivId6'])
  })

  it('offline keeps the rows; a route that cannot be read leaves none, and nothing can be submitted', async () => {
    await openForm()
    await fill(place('tjdDivId0', 0))
    // Without a network the rows stay as they were, whereas a refusal by the server empties the
    // list. An empty list then counts as incomplete stops at submission, not as a route of zero
    // length.
    phone.setNetwork(1)
    screens.fire('wsddxx', 'useCylx', { routeId: 12 })
    await settle()
    expect(phone.toasts).toEqual(['当前无网络'])
    expect(rows()).toHaveLength(2)
    phone.setNetwork(3)
    phone.reply('/clientNode/list', refused('路线不存在'))
    screens.fire('wsddxx', 'useCylx', { routeId: 12 })
    await settle()
    expect(rows()).toEqual([])
    await submit()
    expect(phone.toasts).toEqual(['当前无网络', '路线不存在', '您填写的途经信息不完整'])
    expect(created()).toEqual([])
  })

  it('keeps the later of two saved routes when the earlier one answers last', async () => {
    await openForm()
    // Keeps the resolver of the request for route 12, so that its answer can be given after the
    // one for route 13. If the late answer were used, four rows would show instead of two, and
    // more route calls would follow.
    let answerEarlier = () => {}
    phone.reply('/clientNode/list', (params) =>
      params.routeId === '12' ? new Promise((resolve) => (answerEarlier = () => resolve(ok(nodes(4))))) : ok(nodes(2)))
    screens.fire('wsddxx', 'useCylx', { routeId: 12 })
    await settle()
    screens.fire('wsddxx', 'useCylx', { routeId: 13 })
    await settle()
    answerEarlier()
    await settle()
    expect(rows().map((r) => r.place)).toEqual(['站0路0号', '站1路1号'])
    expect(route).toHaveBeenCalledTimes(1)
  })

  it('opens the route choice from the header button', async () => {
    await openForm()
    await settle()
    document.querySelector<HTMLElement>('[data-screen="wsddxx"] > .zv-header [data-action="routes"]')!.click()
    await screenReady('xzcylx')
    expect(screens.current()?.id).toBe('xzcylx')
  })
})

describe('the driving distance', () => {
  it('searches the segments of four stops strictly one after the other and sums them', async () => {
    await openForm()
    await addRows(2)
    // Each search stays open until the test resolves it, so the count of i + 1 calls before answer
    // i proves that the next segment waits. 1200 + 3400 + 5600 metres give 10.20 km.
    const pending: Array<(r: DrivingResult) => void> = []
    route.mockImplementation(() => new Promise((resolve) => pending.push(resolve)))
    await fill(...['tjdDivId0', 'tjdDivId1', 'tjdDivId2', 'tjdDivId3'].map((id, i) => place(id, i)))
    for (const [i, metres] of [1200, 3400, 5600].entries()) {
      expect(route).toHaveBeenCalledTimes(i + 1)
      expect(route.mock.calls[i]?.[0]).toEqual({ lng: Number(`113.6${i}`), lat: 34.75 })
      expect(route.mock.calls[i]?.[2]).toEqual({ lng: Number(`113.6${i + 1}`), lat: 34.75 })
      expect(phone.waiting.open).toBe(1)
      pending[i]!({ state: 0, routeCount: 1, distance: metres })
      await settle()
    }
    expect(route).toHaveBeenCalledTimes(3)
    expect(phone.waiting.open).toBe(0)
    expect(form().querySelector('[data-field="distance"]')?.textContent).toContain('10.20')
  })

  it.each([
    ['no route', () => route.mockResolvedValueOnce({ state: 0, routeCount: 0 }), ['没有检索到结果']],
    ['a failed search', () => route.mockRejectedValueOnce(new Error('offline')), []],
  ])('stops at %s with a partial total; a submission is then refused and the distance computed again', async (_, fail, toasts) => {
    await openForm()
    await addRows(1)
    // The first segment succeeds with 2000 metres and the second takes the queued failure, so the
    // order of these two lines matters.
    legs(2000)
    fail()
    await fill(place('tjdDivId0', 0), place('tjdDivId1', 1), place('tjdDivId2', 2))
    expect(route).toHaveBeenCalledTimes(2)
    expect(phone.toasts).toEqual(toasts)
    expect(phone.waiting.open).toBe(0)
    expect(form().querySelector('[data-action="distance"]')).not.toBeNull()

    // The recomputation starts again at the first segment, not at the failed one, so both legs are
    // queued and the count rises from two to four. That tap creates no order; the next one finds
    // the complete 5.00 km and does.
    legs(2000, 3000)
    await submit()
    expect(phone.toasts).toEqual([...toasts, DISTANCE_INCOMPLETE])
    expect(created()).toEqual([])
    expect(route).toHaveBeenCalledTimes(4)
    expect(phone.waiting.open).toBe(0)
    await submit()
    expect(created()[0]?.params.mileage).toBe('5.00')
  })

  it('searches with an empty city when the device was never located', async () => {
    await openForm({ localUser: JSON.stringify(user) })
    await fill(place('tjdDivId0', 0), place('tjdDivId1', 1))
    expect(route.mock.calls[0]?.[1]).toBe('')
    expect(route.mock.calls[0]?.[3]).toBe('')
  })
})

describe('time and the night rule', () => {
  // Emits the picker's event with the chosen text instead of operating the picker, so what is
  // tested is how the form treats the choice.
  const pickTime = async (text: string) => {
    host.findComponent(OrderFormTimePicker).vm.$emit('pick', text)
    await settle()
  }
  const timeField = () => form().querySelector('[data-field="time"]')?.textContent

  it('offers now to 30 days ahead, and treats the current minute as past', async () => {
    useFakeTime()
    vi.setSystemTime(shanghai('2026-12-23 10:15:30'))
    await openForm()
    await click('[data-action="time"]')
    const picker = host.findComponent(OrderFormTimePicker)
    // Seconds are cut off: 10:15:30 gives 10:15. Thirty days from 23 December end on 22 January of
    // the next year.
    expect(picker.props('min')).toBe('2026-12-23 10:15')
    expect(picker.props('max')).toBe('2027-01-22 10:15')
    // The clock moves on while the picker is open. A pick equal to the current minute is replaced
    // by now, which reads the same, so the toast and orderType 0 are what tell it from a booked
    // time.
    vi.setSystemTime(shanghai('2026-12-23 10:16:00'))
    await pickTime('2026-12-23 10:16')
    expect(timeField()).toBe('2026-12-23 10:16')
    expect(phone.toasts).toEqual(['您选择的用车时间有误,已帮您设为当前时间'])
    await readyForm([8000])
    await submit()
    expect(created()[0]?.params).toMatchObject({ departDate: '2026-12-23 10:16', orderType: '0' })
  })

  it('keeps a later time as picked and books the order for it', async () => {
    useFakeTime()
    vi.setSystemTime(shanghai('2026-12-23 10:15:30'))
    await openForm()
    await pickTime('2026-12-24 08:05')
    expect(timeField()).toBe('2026-12-24 08:05')
    expect(phone.toasts).toEqual([])
    await readyForm([8000])
    await submit()
    // orderType is 1 for a later time and 0 for now. 08:05 lies outside the night window, hence no
    // night money.
    expect(created()[0]?.params).toMatchObject({ departDate: '2026-12-24 08:05', orderType: '1', nightMoney: '0' })
    // A new class brings back "现在" and the real-time type; the stops, options and remark stay.
    await click('[data-option="isCarry"]')
    screens.fire('wsddxx', 'getOrderPage', { ...klass, carmodelId: 4, startPrice: '50' })
    await settle()
    expect(timeField()).toBe('现在')
    expect(rows().map((r) => r.place)).toEqual(['地点0路0号', '地点1路1号'])
    await submit()
    // The 8 km already computed are priced with the new class: 50 + 3 × 3 = 59.00. The time falls
    // back to the current minute.
    expect(created()[1]?.params).toMatchObject({ carmodelId: '4', orderType: '0', isCarry: '1', estimateMoney: '59.00', departDate: '2026-12-23 10:15' })
  })

  // The expected charges go by the hour, with the end hour included: for an end at 06:00, 06:30 is
  // still charged and 07:00 is not. A window within one day charges 05:59 for an end at 05:00, but
  // not 00:30, which is before its start.
  it.each([
    ['22:00', '06:00', '06:30', 20],
    ['22:00', '06:00', '07:00', 0],
    ['22:00', '06:00', '22:00', 20],
    ['01:00', '05:00', '00:30', 0],
    ['01:00', '05:00', '05:59', 20],
    ['01:00', '05:00', '01:00', 20],
  ])('window %s–%s: a departure at %s is charged %i', async (startTime, endTime, at, charged) => {
    useFakeTime()
    vi.setSystemTime(shanghai('2026-12-23 10:15:30'))
    await openForm()
    // Has to be set before the pick, because choosing a time is what reads the rule.
    phone.reply('/nightPrice/info', ok({ startTime, endTime, nightPrice: 20 }))
    await pickTime(`2026-12-24 ${at}`)
    await readyForm([8000])
    await submit()
    expect(created()[0]?.params.nightMoney).toBe(String(charged))
  })

  it('replaces "现在" at the first submission and waits for the night rule: just after 22:00 is charged', async () => {
    useFakeTime()
    vi.setSystemTime(shanghai('2026-12-23 22:00:20'))
    await openForm()
    await readyForm([8000])
    // Holds the rule's answer back, so the test can see that the time is already fixed while no
    // order has been sent. Creating the order without waiting would miss the charge of 20.
    let answer: (() => void) | undefined
    phone.reply('/nightPrice/info', () => new Promise((resolve) => (answer = () => resolve(ok(night)))))
    await submit()
    expect(timeField()).toBe('2026-12-23 22:00')
    expect(created()).toEqual([])
    answer!()
    await settle()
    expect(created()[0]?.params).toMatchObject({ departDate: '2026-12-23 22:00', nightMoney: '20', orderType: '0' })
  })

  it('keeps the last night money when the rule cannot be read', async () => {
    useFakeTime()
    vi.setSystemTime(shanghai('2026-12-23 10:15:30'))
    await openForm()
    // 23:10 is inside the window and sets the night money to 20. The pick at 12:10 would bring it
    // to 0, but that reading fails, so 20 stays and is sent.
    await pickTime('2026-12-24 23:10')
    phone.reply('/nightPrice/info', new TransportFailure('network'))
    await pickTime('2026-12-24 12:10')
    await readyForm([8000])
    await submit()
    expect(created()[0]?.params).toMatchObject({ departDate: '2026-12-24 12:10', nightMoney: '20' })
  })
})

describe('the options', () => {
  const tile = (flag: string) => form().querySelector<HTMLElement>(`[data-option="${flag}"]`)!
  const chosen = (flag: string) => tile(flag).classList.contains('chosen')
  const sub = (flag: string) => tile(flag).querySelector('.zv-wsddxx-tile-sub')?.textContent
  // Opens the prompt with a tap, types the entry and confirms; undefined stands for cancel. The
  // tile has to be unchosen beforehand, because a tap on a chosen one clears it.
  async function enter(flag: 'isPayments' | 'isCollecting', entry: string | undefined) {
    tile(flag).click()
    await settle()
    const prompt = host.findComponent(OrderFormPrompt)
    expect(prompt.props('show')).toBe(true)
    const input = form().querySelector<HTMLInputElement>('.zv-prompt-field input')!
    input.value = entry ?? ''
    // Setting the value in code fires no event, so the input event is sent by hand to let the
    // prompt take the text in.
    input.dispatchEvent(new Event('input'))
    await settle()
    form().querySelector<HTMLElement>(entry === undefined ? '.van-dialog__cancel' : '.van-dialog__confirm')!.click()
    await settle()
  }

  it('asks for the advance amount with its title, message and hint', async () => {
    await openForm()
    tile('isPayments').click()
    await settle()
    const dialog = form().querySelector('.zv-prompt')!
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('代付金额')
    expect(dialog.textContent).toContain('请输入代付金额 ：')
    expect(dialog.querySelector('input')?.getAttribute('placeholder')).toBe('最高10000元')
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '确定'])
  })

  // Zero, a leading zero, a fraction, a minus sign and letters all count as malformed. The limit
  // is exclusive: 10000 is refused, while 9999 is accepted further down.
  it.each([
    ['0', '您输入的数字非法'],
    ['012', '您输入的数字非法'],
    ['12.5', '您输入的数字非法'],
    ['-3', '您输入的数字非法'],
    ['abc', '您输入的数字非法'],
    ['10000', '您输入金额超过了最大限额'],
  ])('refuses %s for "代付" with %s and leaves it unchosen', async (entry, toast) => {
    await openForm()
    await enter('isPayments', entry)
    expect(phone.toasts).toEqual([toast])
    expect(chosen('isPayments')).toBe(false)
    expect(sub('isPayments')).toBe('（代付货款）')
  })

  // A malformed entry gets another wording here, 金额 instead of 数字; the message for the limit is
  // the same as for 代付.
  it.each([
    ['12.5', '您输入的金额非法'],
    ['10000', '您输入金额超过了最大限额'],
  ])('refuses %s for "代收" with %s', async (entry, toast) => {
    await openForm()
    await enter('isCollecting', entry)
    expect(phone.toasts).toEqual([toast])
    expect(chosen('isCollecting')).toBe(false)
  })

  it('keeps +500 and 9999 exactly as typed; cancel changes nothing', async () => {
    await openForm()
    await enter('isPayments', undefined)
    expect(chosen('isPayments')).toBe(false)
    await enter('isPayments', '+500')
    expect(sub('isPayments')).toBe('（代付+500元）')
    expect(chosen('isPayments')).toBe(true)
    await readyForm([8000])
    await submit()
    // The amount goes out as the typed text with its plus sign, not as a parsed number. An
    // unchosen amount is sent as 0 together with its flag.
    expect(created()[0]?.params).toMatchObject({ isPayments: '1', goodsMoney: '+500', isCollecting: '0', gathering: '0' })
    tile('isPayments').click()
    await settle()
    expect(sub('isPayments')).toBe('（代付货款）')
    await enter('isPayments', '9999')
    expect(sub('isPayments')).toBe('（代付9999元）')
  })

  it('"代收" after "代付" unchooses it and turns "返程" on, locked until "代收" is unchosen', async () => {
    await openForm()
    await enter('isPayments', '500')
    // A tap on 返程 while 代付 is chosen leaves it off, so the change to on that follows comes from
    // 代收.
    await click('[data-option="isBack"]')
    expect(chosen('isBack')).toBe(false)
    await enter('isCollecting', '300')
    expect([chosen('isPayments'), sub('isPayments'), chosen('isCollecting'), sub('isCollecting'), chosen('isBack')]).toEqual([
      false, '（代付货款）', true, '（代收300元）', true,
    ])
    await click('[data-option="isBack"]')
    expect(chosen('isBack')).toBe(true)
    await readyForm([8000])
    await submit()
    expect(created()[0]?.params).toMatchObject({ isPayments: '0', goodsMoney: '0', isCollecting: '1', gathering: '300', isBack: '1' })

    // Unchoosing 代收 lifts the lock but does not turn 返程 off; that takes a tap of its own.
    await click('[data-option="isCollecting"]')
    expect([chosen('isCollecting'), sub('isCollecting'), chosen('isBack')]).toEqual([false, '（代收货款）', true])
    await click('[data-option="isBack"]')
    expect(chosen('isBack')).toBe(false)
  })

  it('flips the plain tiles and sends them with the remark', async () => {
    await openForm()
    await click('[data-option="isCarry"]')
    // Two taps bring the tile back to its start, so this flag must go out as 0 next to others that
    // are 1.
    await click('[data-option="isHandcart"]')
    await click('[data-option="isHandcart"]')
    await click('[data-option="isReceipt"]')
    const remark = form().querySelector<HTMLTextAreaElement>('[data-field="remark"] textarea')!
    remark.value = '易碎品，轻拿轻放'
    remark.dispatchEvent(new Event('input'))
    await readyForm([8000])
    await submit()
    expect(created()[0]?.params).toMatchObject({ isCarry: '1', isReceipt: '1', isHandcart: '0', isBack: '0', remark: '易碎品，轻拿轻放' })
  })
})

describe('the submission', () => {
  // With 返程 the whole sum is multiplied by 1.3: 30 + 7 × 3 + 5 = 56.00 becomes 72.80. Two legs of
  // 4 km together stay at 30.00, although the stop charge of 5 is still handed to ddqr. 5004
  // metres show as 5.00 km and cost the start price; 5005 show as 5.01, and 30 + 0.005 × 3 =
  // 30.015 rounds to 30.02. Half a hundredth rounds up, so 105 metres are 0.11 km.
  it.each([
    [[4200], false, '30.00', '4.20', 0],
    [[4200], true, '39.00', '4.20', 0],
    [[5000, 7000], false, '56.00', '12.00', 5],
    [[5000, 7000], true, '72.80', '12.00', 5],
    [[5004], false, '30.00', '5.00', 0],
    [[1500, 2500], false, '30.00', '4.00', 5],
    [[5005], false, '30.02', '5.01', 0],
    [[105], false, '30.00', '0.11', 0],
  ])('legs %j, 返程 %s: estimate %s, mileage %s, stop charge %i', async (metres, back, estimate, mileage, pathwayCost) => {
    await openForm()
    await readyForm(metres)
    // The form shows the kilometres it sends.
    expect(form().querySelector('[data-field="distance"] b')?.textContent).toBe(mileage)
    if (back) await click('[data-option="isBack"]')
    await submit()
    expect(created()[0]?.params).toMatchObject({ estimateMoney: estimate, mileage, carmodelId: '3', cuserId: '7', isBack: back ? '1' : '0' })
    expect(screens.lookup('ddqr')?.extras).toMatchObject({ estimateMoney: estimate, pathwayCost })
  })

  it('refuses unfilled stops and offline creation without sending anything', async () => {
    await openForm()
    await fill(place('tjdDivId0', 0))
    await submit()
    expect(phone.toasts).toEqual(['您填写的途经信息不完整'])
    await fill(place('tjdDivId1', 1))
    // The stops are complete and the distance is known before the network goes, so it is the
    // submission itself that meets the missing network.
    phone.setNetwork(1)
    await submit()
    expect(phone.toasts).toEqual(['您填写的途经信息不完整', '当前无网络'])
    expect(created()).toEqual([])
    expect(phone.waiting.open).toBe(0)
  })

  it('creates the order, stores the stops one by one with the contacts packed, then opens ddqr with its ten extras', async () => {
    useFakeTime()
    vi.setSystemTime(shanghai('2026-12-23 10:15:30'))
    await openForm()
    await addRows(1)
    legs(6000, 1234)
    await fill(place('tjdDivId0', 0), place('tjdDivId1', 1, ''), place('tjdDivId2', 2))
    await submit()
    // The list covers everything since the form was opened, so opening and filling send nothing
    // here. The night rule is read because the time was still 现在. The order has to exist before
    // its stops, whose requests carry its id.
    expect(phone.requests.map((r) => r.path)).toEqual(['/nightPrice/info', '/order/create', '/orderNode/add', '/orderNode/add', '/orderNode/add'])
    // 6000 + 1234 metres are 7.234 km. 30 + 2.234 × 3 + 5 = 41.702 is sent as 41.70, and the
    // mileage as 7.23.
    expect(created()[0]?.params).toEqual({
      departDate: '2026-12-23 10:15', cuserId: '7', carmodelId: '3', isCarry: '0', isReceipt: '0', isHandcart: '0', isPayments: '0',
      isCollecting: '0', isBack: '0', remark: '', goodsMoney: '0', gathering: '0', estimateMoney: '41.70', nightMoney: '0', mileage: '7.23', orderType: '0',
    })
    // A stop without a name keeps the leading colon, the same form a saved route is unpacked from.
    // Longitudes go out as the original text, so 113.60 keeps its zero.
    expect(phone.requestsTo('/orderNode/add').map((r) => r.params)).toEqual([
      { orderId: '42', lng: '113.60', lat: '34.75', positionName: '地点0', address: '路0号', telephone: '联系人0:13912345600' },
      { orderId: '42', lng: '113.61', lat: '34.75', positionName: '地点1', address: '路1号', telephone: ':13912345601' },
      { orderId: '42', lng: '113.62', lat: '34.75', positionName: '地点2', address: '路2号', telephone: '联系人2:13912345602' },
    ])
    await screenReady('ddqr')
    expect(screens.current()?.id).toBe('ddqr')
    // sumDistance is in metres and not rounded, unlike the mileage sent with the order. The 5 is
    // for the one stop between start and end.
    expect(screens.lookup('ddqr')?.extras).toEqual({
      orderId: 42, createDate: '2026-12-23 10:00:05', totalMoney: 56, estimateMoney: '41.70', sumDistance: 7234,
      nightMoney: 0, goodsMoney: '0', gathering: '0', carTypeName: '小面包车', pathwayCost: 5,
    })
    expect(phone.waiting.texts.at(-1)).toBe('正在处理')
    expect(phone.waiting.open).toBe(0)
  })

  it.each([
    ['refused', refused('订单不存在'), ['订单不存在']],
    ['failed', new TransportFailure('timeout'), []],
  ])('a stop %s halfway stops the chain and keeps the order; the next "确定" creates a new order', async (_, answer, toasts) => {
    await openForm()
    await readyForm([3000, 3000])
    // Fails 地点1 only while a single order has been created, so the same reply lets the second
    // attempt through.
    phone.reply('/orderNode/add', (params) => (params.positionName === '地点1' && phone.requestsTo('/order/create').length === 1 ? answer : ok(anOrderNode())))
    await submit()
    expect(phone.requestsTo('/orderNode/add').map((r) => r.params.positionName)).toEqual(['地点0', '地点1'])
    expect(phone.toasts).toEqual(toasts)
    expect(phone.waiting.open).toBe(0)
    expect(screens.lookup('ddqr')).toBeUndefined()
    // Order 42 stays on the server without being revoked. The next attempt does not resume it but
    // stores all three stops again under 43.
    expect(phone.requestsTo('/order/revokeOrder')).toEqual([])

    await submit()
    expect(created()).toHaveLength(2)
    expect(phone.requestsTo('/orderNode/add').slice(2).map((r) => [r.params.orderId, r.params.positionName])).toEqual([
      ['43', '地点0'], ['43', '地点1'], ['43', '地点2'],
    ])
    expect(screens.lookup('ddqr')?.extras.orderId).toBe(43)
  })

  it('runs one submission at a time: a second tap while the night rule is refused creates no second order', async () => {
    await openForm()
    await readyForm([8000])
    let answer: (() => void) | undefined
    phone.reply('/nightPrice/info', () => new Promise((resolve) => (answer = () => resolve(refused('夜间服务费规则读取失败')))))
    // The first tap is still waiting for the night rule when the second arrives, which therefore
    // must do nothing. The refused rule shows its message but does not stop the order.
    await submit()
    await submit()
    answer!()
    await settle()
    expect(phone.toasts).toEqual(['夜间服务费规则读取失败'])
    expect(phone.requestsTo('/nightPrice/info')).toHaveLength(1)
    expect(created()).toHaveLength(1)
    expect(phone.requestsTo('/orderNode/add')).toHaveLength(2)
    expect(phone.waiting.open).toBe(0)
  })

  it('ends quietly when the form closes while the order is being created: the indicator closes, no stop is sent', async () => {
    await openForm()
    await readyForm([8000])
    // Leaves the creation unanswered, so the form closes between request and answer. The late
    // answer must then send no stops, open no screen and log nothing.
    let answer: (() => void) | undefined
    phone.reply('/order/create', () => new Promise((resolve) => (answer = () => resolve(ok(anOrder({ id: 41, createDate: '2026-12-23 10:00:05', totalMoney: 56 }))))))
    await submit()
    expect(phone.waiting.open).toBe(1)
    screens.close('wsddxx')
    await settle()
    expect(phone.waiting.open).toBe(0)
    answer!()
    await settle()
    expect(phone.requestsTo('/orderNode/add')).toEqual([])
    expect(screens.lookup('ddqr')).toBeUndefined()
    expect(phone.logs).toEqual([])
  })

  it('shows a refused creation and stores no stop', async () => {
    await openForm()
    await readyForm([3000])
    phone.reply('/order/create', refused('估价与里程不符'))
    await submit()
    expect(phone.toasts).toEqual(['估价与里程不符'])
    expect(phone.requestsTo('/orderNode/add')).toEqual([])
    expect(phone.waiting.open).toBe(0)
  })
})
