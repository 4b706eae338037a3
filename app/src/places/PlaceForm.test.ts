/*
 * Runs the place form through the real screen manager, with the map, the phone and the address
 * book replaced by fakes and the neighbouring screens by probes. A test sets the fakes, opens the
 * form under one of its ids, fires place or contact events at it, and taps confirm. Results are
 * read from the fields, the toasts and the events the probes received. The fakes are shared state
 * that beforeEach renews, and since the form reads them on opening, a test has to change them
 * before it calls openForm.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import type { PlaceFormExtras } from '@/shell/screens/extras.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'
import type { PlaceFormId } from './placeFamilies.ts'
import { screens } from '@/shell/screens/manager.ts'
import { fakePhone, screenElement, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { encodeContactRows, readContactRows } from './contactList.ts'
import { fakeAddressBook } from './test/fakeBook.ts'
import { fakeMap } from './test/fakeMap.ts'
import { fieldValue, tap, typeInto } from './test/dom.ts'
import { installScreens, probe } from '@/test/probe.ts'

// Vitest hoists this call above the imports, so the factory imports the fake itself instead of
// using a top-level binding. Both imports reach the same module instance, so what a test sets on
// fakeMap is what the form sees.
vi.mock('@/shell/map/index.ts', async () => (await import('./test/fakeMap.ts')).fakeMapModule)

/**
 * The name and telephone the start stop falls back to when its row brings none.
 */
const user = { id: 7, telephone: '13800001111', username: '货主老王' }
/**
 * Lies well inside the delivery bounds, so a case that overrides one coordinate tests that one
 * bound. Coordinates are strings here, as in the answers.
 */
const zhengzhou = { address: '郑州东站', detailedAddress: '金水区心怡路', lng: '113.778', lat: '34.759' }
/**
 * An empty row unless overridden. Extras are spread last, so a caller can replace the identifier
 * too.
 */
const destination = (extras: Partial<PlaceFormExtras> = {}): PlaceFormExtras => ({ divId: 'tjdDivId2', lng: '', lat: '', positionName: '', address: '', tel: '', name: '', ...extras })
/**
 * The tests expect locating and contact defaults for the identifier tjdDivId0, and neither for the
 * other rows.
 */
const startStop = (extras: Partial<PlaceFormExtras> = {}) => destination({ divId: 'tjdDivId0', ...extras })

/** What the asking screens (probes here) received. */
const received = () => probe.events().map((e) => ({ id: e.id, event: e.what, record: e.record }))

let phone: FakePhone

/**
 * Settles after the screen is ready, so that work started by the opening, such as the auto-fill,
 * has run before a test reads the fields.
 */
async function openForm(id: PlaceFormId, extras: PlaceFormExtras): Promise<void> {
  screens.open(id, extras)
  await screenReady(id)
  await settle()
}

/**
 * Keeps the two answer events and drops whatever else the probes record, so an empty list means
 * that no asking screen was answered.
 */
const answers = () => received().filter((e) => e.event === 'setDivInf' || e.event === 'setRouteNode')
/**
 * Reads the inline display style, so the warning element has to stay in the DOM while hidden; if
 * it were removed, the query would give null and this would throw.
 */
const warningShown = (id: ScreenId) => screenElement(id).querySelector<HTMLElement>('[data-warning]')!.style.display !== 'none'

/**
 * Stands for the map search answering the form. Fields in place win over the default ones, and the
 * route forms need getAddressInf2 passed explicitly.
 */
async function choosePlace(id: ScreenId, place: object, event: 'getAddressInf' | 'getAddressInf2' = 'getAddressInf'): Promise<void> {
  screens.fire(id, event, { ...zhengzhou, ...place })
  await settle()
}

beforeEach(async () => {
  // Loaded once up front, so that no test waits on a first chunk load.
  await Promise.all([import('./PlaceForm.vue')])
  // One component serves three ids, so differences between the forms in these tests come from the
  // id they are opened under.
  const screen = () => import('./PlaceForm.vue')
  installScreens({ wsddxx: 'probe', addAddress: 'probe', cylxxq: 'probe', selectAddress: screen, selectAddress2: screen, selectAddress3: screen, dt: 'probe', dt2: 'probe', dt3: 'probe', tongxunlu: 'probe', tongxunlu2: 'probe', tongxunlu3: 'probe' })
  // The fake map is a module-level object; without the reset, one test's location, geocoding
  // answer and call counts would reach the next.
  fakeMap.reset()
  phone = fakePhone({ localUser: JSON.stringify(user) })
  // An opening reads the address book, so an empty one is in place by default; the refresh tests
  // install their own over it.
  fakeAddressBook([])
  mount(ScreenHost, { attachTo: document.body })
})

describe('the place form', () => {
  it('preloads the order form, answers it with the stop and closes itself', async () => {
    await openForm('selectAddress', destination({ divId: 'tjdDivId1' }))
    // Checked before anything is confirmed, which shows that the asking screen is loaded by the
    // opening and not by the answer.
    expect(screens.lookup('wsddxx')).toBeDefined()
    await choosePlace('selectAddress', {})
    await typeInto('selectAddress', 'name', '李四')
    await typeInto('selectAddress', 'tel', '139 1234 5678')
    await tap('selectAddress', '[data-confirm]')
    // The answer waits in the queue until the preloaded order form is ready, which a busy machine takes a while to be.
    await screenReady('wsddxx')
    // Compares the whole list, so a second answer would fail too. The event's address arrives as
    // addressName, and the typed blanks are gone from tel.
    expect(answers()).toEqual([
      {
        id: 'wsddxx',
        event: 'setDivInf',
        record: { divId: 'tjdDivId1', detailedAddress: '金水区心怡路', addressName: '郑州东站', name: '李四', tel: '13912345678', lng: '113.778', lat: '34.759' },
      },
    ])
    // Confirming removes the form from the manager, not just from view, and leaves the asking
    // screen on top.
    expect(screens.lookup('selectAddress')).toBeUndefined()
    expect(screens.current()?.id).toBe('wsddxx')
  })

  // The bounds themselves count as inside: longitude 116.382607 passes, while 116.382608, a
  // millionth of a degree further, is refused. Each side is tried by moving one coordinate.
  it.each([
    ['the east bound', { lng: '116.382607' }, true],
    ['a hair east of it', { lng: '116.382608' }, false],
    ['the west bound', { lng: '110.51387' }, true],
    ['a hair west of it', { lng: '110.513869' }, false],
    ['the north bound', { lat: '36.320415' }, true],
    ['a hair north of it', { lat: '36.320416' }, false],
    ['the south bound', { lat: '31.569648' }, true],
    ['a hair south of it', { lat: '31.569647' }, false],
  ])('a place on %s is inside: %s (warning at once, refusal on confirm)', async (_case, place, inside) => {
    // A valid telephone is given up front, so the place is the one thing that can cause a refusal.
    await openForm('selectAddress', destination({ tel: '13912345678' }))
    await choosePlace('selectAddress', place)
    expect(warningShown('selectAddress')).toBe(!inside)
    await tap('selectAddress', '[data-confirm]')
    if (inside) expect(answers()).toHaveLength(1)
    else {
      // A refused confirm gives a single toast, sends nothing and leaves the form open for another
      // choice.
      expect(phone.toasts).toEqual(['您选择的地点超出了配送范围'])
      expect(answers()).toEqual([])
      expect(screens.lookup('selectAddress')?.visible).toBe(true)
    }
  })

  it('hides the warning again when an inside place follows an outside one', async () => {
    await openForm('selectAddress', destination())
    // Longitude 120.1 is past the east bound of 116.382607; the second choice returns to 113.778.
    await choosePlace('selectAddress', { lng: '120.1' })
    expect(warningShown('selectAddress')).toBe(true)
    await choosePlace('selectAddress', {})
    expect(warningShown('selectAddress')).toBe(false)
  })

  // Separators go first, then one leading prefix: "+86 139-1234 5678" becomes "+8613912345678" and
  // then "13912345678". A bare 86 or 17951 is accepted but stays in the number sent.
  it.each([
    ['blanks, hyphens and "+86"', '+86 139-1234 5678', '13912345678'],
    ['"(+86)"', '(+86)13912345678', '13912345678'],
    ['full-width "（0）"', '（0）13912345678', '13912345678'],
    ['"86" kept as the rule allows it', '86 139 1234 5678', '8613912345678'],
    ['"17951" kept as the rule allows it', '17951 139 1234 5678', '1795113912345678'],
    ['a tab and full-width blank', '139\t1234\u30005678', '13912345678'],
  ])('accepts a number with %s', async (_case, typed, tel) => {
    await openForm('selectAddress', destination())
    await choosePlace('selectAddress', {})
    await typeInto('selectAddress', 'tel', typed)
    await tap('selectAddress', '[data-confirm]')
    expect(phone.toasts).toEqual([])
    expect(answers()[0]?.record).toMatchObject({ tel })
  })

  // Dropping "+86" from the first case leaves "(0)13912345678", which no longer matches. Blanks
  // and hyphens alone reduce to nothing, so they get the toast for a missing number, not for a
  // wrong one.
  it.each([
    ['"+86(0)", since only one prefix is dropped', '+86(0)13912345678', '请输入正确的手机号'],
    ['a fixed-line number', '0371-66881234', '请输入正确的手机号'],
    ['a 154 prefix', '15412345678', '请输入正确的手机号'],
    ['twelve digits', '139123456789', '请输入正确的手机号'],
    ['only blanks and hyphens', ' - - ', '请输入手机号'],
    ['nothing', '', '请输入手机号'],
  ])('refuses %s and keeps the text as typed', async (_case, typed, toast) => {
    await openForm('selectAddress', destination())
    await choosePlace('selectAddress', {})
    await typeInto('selectAddress', 'tel', typed)
    await tap('selectAddress', '[data-confirm]')
    expect(phone.toasts).toEqual([toast])
    expect(answers()).toEqual([])
    // Clean-up applies to the value being checked, not to the field, so the user can correct the
    // original text.
    expect(fieldValue('selectAddress', 'tel')).toBe(typed)
  })

  // Each row breaks more than one rule or stops at a later one, and the single toast shows which
  // is tested first: place name, then delivery range, then telephone. With "abc" as telephone, the
  // name is still what gets reported.
  it.each([
    ['no place at all', destination({ tel: 'abc' }), '地点名称不能为空'],
    ['coordinates but no place name', destination({ lng: '113.7', lat: '34.7', tel: 'abc' }), '地点名称不能为空'],
    ['a place outside and no telephone', destination({ positionName: '上海站', lng: '121.45', lat: '31.25' }), '您选择的地点超出了配送范围'],
    ['a place and no telephone', destination({ positionName: '郑州站', lng: '113.65', lat: '34.75' }), '请输入手机号'],
  ])('checks in order: %s', async (_case, extras, toast) => {
    await openForm('selectAddress', extras)
    await tap('selectAddress', '[data-confirm]')
    expect(phone.toasts).toEqual([toast])
  })

  // The const assertion keeps the ids and event names as literal types, which openForm and
  // choosePlace require.
  it.each([
    ['selectAddress2', 'addAddress', 'getAddressInf2'],
    ['selectAddress3', 'cylxxq', 'getAddressInf2'],
  ] as const)('%s needs coordinates only and answers %s with setRouteNode', async (id, asker, event) => {
    await openForm(id, destination({ divId: 'node3', tel: '13912345678', name: '王五' }))
    expect(screens.lookup(asker)).toBeDefined()
    // Without coordinates the route forms refuse too, with the same toast the order's form uses
    // for a missing name.
    await tap(id, '[data-confirm]')
    expect(phone.toasts).toEqual(['地点名称不能为空'])
    // The name is blanked while the coordinates remain, and this time confirm passes with an empty
    // addressName.
    await choosePlace(id, { address: '' }, event)
    await tap(id, '[data-confirm]')
    expect(answers()).toEqual([
      { id: asker, event: 'setRouteNode', record: { divId: 'node3', detailedAddress: '金水区心怡路', addressName: '', name: '王五', tel: '13912345678', lng: '113.778', lat: '34.759' } },
    ])
    expect(screens.lookup(id)).toBeUndefined()
  })

  // The same payload is sent twice, so the event name alone decides whether the place is taken.
  it('takes a route form\'s place only from its own place event', async () => {
    await openForm('selectAddress2', destination())
    await choosePlace('selectAddress2', {}, 'getAddressInf')
    expect(fieldValue('selectAddress2', 'placeName')).toBe('')
    await choosePlace('selectAddress2', {}, 'getAddressInf2')
    expect(fieldValue('selectAddress2', 'placeName')).toBe('郑州东站')
  })

  it.each([
    ['the map search', '[name="placeName"]', 'dt'],
    ['the contact picker', '[data-address-book]', 'tongxunlu'],
  ] as const)('opens %s of its member', async (_case, selector, target) => {
    await openForm('selectAddress', destination())
    await tap('selectAddress', selector)
    expect(screens.current()?.id).toBe(target)
  })

  it('takes the contact picked, whose country prefix passes on confirm', async () => {
    await openForm('selectAddress', destination())
    await choosePlace('selectAddress', {})
    screens.fire('selectAddress', 'getLinkManInf', { name: '王五', tel: '+86 137 1111 2222' })
    await settle()
    // The picked number is shown as the address book wrote it; the prefix and blanks are dropped
    // only in the answer.
    expect([fieldValue('selectAddress', 'name'), fieldValue('selectAddress', 'tel')]).toEqual(['王五', '+86 137 1111 2222'])
    await tap('selectAddress', '[data-confirm]')
    expect(answers()[0]?.record).toMatchObject({ name: '王五', tel: '13711112222' })
  })

  it('starts a destination opened empty with every field empty and no defaults', async () => {
    await openForm('selectAddress', destination())
    expect(['placeName', 'detailedAddress', 'name', 'tel'].map((f) => fieldValue('selectAddress', f))).toEqual(['', '', '', ''])
    // No map view was created, so a destination does not look for the user's location.
    expect(fakeMap.calls.views).toBe(0)
  })

  it('fills a row already filled from its extras', async () => {
    // The short number "139" is shown as given: opening fills the fields without checking them.
    await openForm('selectAddress', destination({ positionName: '郑州站', address: '二七区', name: '甲', tel: '139', lng: '113.65', lat: '34.75' }))
    expect(['placeName', 'detailedAddress', 'name', 'tel'].map((f) => fieldValue('selectAddress', f))).toEqual(['郑州站', '二七区', '甲', '139'])
  })
})

describe('the start stop', () => {
  // State 0 is the success case in these tests; states 1 and 2 below stand for failed locating.
  const located = { state: 0, point: { lng: 113.6253, lat: 34.7466 } }
  const geocoded = (pois: Array<{ name: string }>) => ({ status: 0, result: { pois } })
  // The cast lets a case leave the address text undefined although the fake's type asks for a
  // string.
  const positioned = (addresses?: string) => ({ coords: { longitude: 113.6253, latitude: 34.7466 }, address: { city: '郑州市' }, addresses: addresses as string })

  // A failed location costs the place but not the contact: name and telephone still come from the
  // signed-in user.
  it('whose user location fails: the toast, no place, the signed-in defaults, and confirm refuses', async () => {
    fakeMap.location = { state: 2 }
    await openForm('selectAddress', startStop())
    expect(phone.toasts).toEqual(['获取用户当前位置失败'])
    expect(['placeName', 'detailedAddress', 'name', 'tel'].map((f) => fieldValue('selectAddress', f))).toEqual(['', '', '货主老王', '13800001111'])
    expect(fakeMap.calls.geocoded).toEqual([])
    // As many views destroyed as created, so the failure path leaves no map view behind.
    expect(fakeMap.calls.destroyed).toBe(fakeMap.calls.views)
    await tap('selectAddress', '[data-confirm]')
    // Toasts accumulate over the test, so the list holds the one from opening followed by the one
    // from confirm.
    expect(phone.toasts).toEqual(['获取用户当前位置失败', '地点名称不能为空'])
  })

  it.each([
    ['fails in transport', new Error('network')],
    ['answers another status', { status: 1 }],
  ])('whose reverse geocoding %s keeps the coordinates but no name, and confirm refuses', async (_case, answer) => {
    fakeMap.location = located
    fakeMap.geocode = answer
    // Positioning would succeed here, so the empty name below is due to the geocoding alone.
    fakeMap.position = positioned('河南省郑州市')
    await openForm('selectAddress', startStop())
    expect(fakeMap.calls.geocoded).toEqual([{ lng: 113.6253, lat: 34.7466 }])
    expect(fieldValue('selectAddress', 'placeName')).toBe('')
    // Unlike a failed location, failed geocoding shows no toast; the user learns of the missing
    // name on confirm.
    expect(phone.toasts).toEqual([])
    await tap('selectAddress', '[data-confirm]')
    expect(phone.toasts).toEqual(['地点名称不能为空'])
  })

  // The text up to and including "省" is cut: "河南省郑州市二七区大学路" gives "郑州市二七区大学路". Without a point of
  // interest the shortened address moves up into the place name, and the detailed address stays
  // empty instead of repeating it.
  it.each([
    ['a point of interest and the address after "省"', [{ name: '郑州大学' }], '河南省郑州市二七区大学路', ['郑州大学', '郑州市二七区大学路']],
    ['an address without "省", used whole', [{ name: '天安门' }], '北京市东城区长安街', ['天安门', '北京市东城区长安街']],
    ['no point of interest: the address as the place', [], '河南省郑州市金水区', ['郑州市金水区', '']],
    ['a point of interest and no address text', [{ name: '郑州大学' }], undefined, ['郑州大学', '']],
    ['neither', [], '', ['', '']],
  ])('fills %s', async (_case, pois, addresses, [placeName, detailed]) => {
    fakeMap.location = located
    fakeMap.geocode = geocoded(pois)
    fakeMap.position = positioned(addresses)
    await openForm('selectAddress', startStop())
    expect([fieldValue('selectAddress', 'placeName'), fieldValue('selectAddress', 'detailedAddress')]).toEqual([placeName, detailed])
  })

  it('answers with the located place and the signed-in contact', async () => {
    fakeMap.location = located
    fakeMap.geocode = geocoded([{ name: '郑州大学' }])
    fakeMap.position = positioned('河南省郑州市二七区大学路')
    await openForm('selectAddress', startStop())
    await tap('selectAddress', '[data-confirm]')
    // The located numbers leave as strings, 113.6253 as "113.6253", the same form a place from the
    // map search has.
    expect(answers()[0]?.record).toEqual({ divId: 'tjdDivId0', detailedAddress: '郑州市二七区大学路', addressName: '郑州大学', name: '货主老王', tel: '13800001111', lng: '113.6253', lat: '34.7466' })
  })

  // No position is set, and the test counts on the fake failing then. The point of interest is
  // already known but is not shown by itself, and the failure goes to the log.
  it('fills nothing more when positioning fails after the geocoding', async () => {
    fakeMap.location = located
    fakeMap.geocode = geocoded([{ name: '郑州大学' }])
    await openForm('selectAddress', startStop())
    expect(fieldValue('selectAddress', 'placeName')).toBe('')
    expect(phone.logs.some((l) => l.includes('positioning failed'))).toBe(true)
  })

  it('takes its place from the extras when the row has one, and keeps a typed contact', async () => {
    await openForm('selectAddress', startStop({ positionName: '郑州站', lng: '113.65', lat: '34.75', name: '甲' }))
    expect(fakeMap.calls.views).toBe(0)
    // Defaults apply field by field: the name from the row stays, and the missing telephone is
    // taken from the user.
    expect(['placeName', 'name', 'tel'].map((f) => fieldValue('selectAddress', f))).toEqual(['郑州站', '甲', '13800001111'])
  })

  it('gives no contact defaults when nobody is signed in', async () => {
    // Has to come before the opening, which is when the defaults are read.
    phone.store.remove('localUser')
    fakeMap.location = { state: 1 }
    await openForm('selectAddress', startStop())
    expect([fieldValue('selectAddress', 'name'), fieldValue('selectAddress', 'tel')]).toEqual(['', ''])
  })

  it('is closed while locating the start stop: no toast, no log, nothing filled later', async () => {
    let release: (value: typeof located) => void = () => {}
    // Holds the location answer back until release is called, so the form can be closed while it
    // is still waiting.
    fakeMap.location = () => new Promise((resolve) => (release = resolve))
    fakeMap.geocode = geocoded([{ name: '郑州大学' }])
    fakeMap.position = positioned('河南省郑州市二七区')
    await openForm('selectAddress', startStop())
    screens.close('selectAddress')
    release(located)
    await settle()
    // The late answer is dropped before geocoding starts, yet the map view is still cleaned up, as
    // the next check shows.
    expect(fakeMap.calls.geocoded).toEqual([])
    expect(fakeMap.calls.destroyed).toBe(fakeMap.calls.views)
    expect(phone.toasts).toEqual([])
    expect(phone.logs).toEqual([])
  })

  it('leaves a place chosen on the map search alone when the auto-fill answers late', async () => {
    let release: (value: { status: number; result: { pois: Array<{ name: string }> } }) => void = () => {}
    fakeMap.location = located
    // Here locating succeeds and the geocoding hangs, which leaves a gap for the user to choose a
    // place first.
    fakeMap.geocode = () => new Promise((resolve) => (release = resolve))
    fakeMap.position = positioned('河南省郑州市二七区')
    await openForm('selectAddress', startStop())
    await choosePlace('selectAddress', {})
    release(geocoded([{ name: '郑州大学' }]))
    await settle()
    expect(fieldValue('selectAddress', 'placeName')).toBe('郑州东站')
    await tap('selectAddress', '[data-confirm]')
    // The coordinates are checked along with the name, since a late auto-fill overwriting either
    // would send a mixed place.
    expect(answers()[0]?.record).toMatchObject({ addressName: '郑州东站', lng: '113.778', lat: '34.759' })
  })
})

// Going back must discard the form; a kept instance would carry the first row's place and
// identifier into the second opening.
describe('the place form\'s lifetime', () => {
  it('closes on back, so that the next row opens it afresh and is answered with its own identifier', async () => {
    await openForm('selectAddress', destination({ divId: 'tjdDivId1', positionName: '郑州站', lng: '113.65', lat: '34.75' }))
    screens.back()
    expect(screens.lookup('selectAddress')).toBeUndefined()
    await openForm('selectAddress', destination({ divId: 'tjdDivId2' }))
    expect(fieldValue('selectAddress', 'placeName')).toBe('')
    await choosePlace('selectAddress', {})
    screens.fire('selectAddress', 'getLinkManInf', { name: '王五', tel: '13711112222' })
    await settle()
    await tap('selectAddress', '[data-confirm]')
    // The exact list also shows that leaving by back answered nothing for tjdDivId1.
    expect(answers().map((a) => (a.record as { divId: string }).divId)).toEqual(['tjdDivId2'])
  })
})

describe('the contact list refresh at every opening', () => {
  it('stores the rows of the address book under linkManList', async () => {
    // Replaces the empty book from beforeEach, and must do so before the opening that reads it.
    const book = fakeAddressBook([
      { displayName: '张三', phoneNumbers: ['139 1234 5678'] },
      { displayName: '', phoneNumbers: ['13900001111'] },
      { displayName: '钱七', phoneNumbers: [] },
      { displayName: '赵六', phoneNumbers: ['', '+86 136 5555 6666'] },
      { displayName: '张三', phoneNumbers: ['13800000000'] },
    ])
    await openForm('selectAddress2', destination())
    expect(book.reads).toBe(1)
    // Ids are positions in the book, so the skipped contacts leave gaps: 0, 3, 4. Numbers are
    // stored as written, and the second one serves when the first is empty.
    expect(readContactRows()).toEqual([
      { id: 0, name: '张三', tel: '139 1234 5678' },
      { id: 3, name: '赵六', tel: '+86 136 5555 6666' },
      { id: 4, name: '张三', tel: '13800000000' },
    ])
  })

  it('shows the failure with its message and keeps the stored list', async () => {
    const kept = encodeContactRows([{ id: 0, name: '张三', tel: '13912345678' }])
    phone.store.write('linkManList', kept)
    fakeAddressBook(new Error('没有通讯录权限'))
    await openForm('selectAddress', destination())
    expect(phone.toasts).toEqual(['获取手机通讯录失败 : 没有通讯录权限'])
    // The refresh writes after a successful read only, so a refused permission leaves the earlier
    // contacts usable.
    expect(phone.store.read('linkManList')).toBe(kept)
  })
})
