/*
 * Drives the map search screen on fake time against a fake map, with probe screens as the askers.
 * A test sets the stored city and history and the map's answer, opens the asker and then the
 * search, types, and moves the clock on a second so that the search runs. It then checks the rows,
 * the recorded searches, the record sent to the asker or the history left in the store. The fake
 * map is shared by all tests here and therefore reset before each one.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlaceSearchResult } from '@/shell/map/types.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import { readSearchHistory } from '@/shell/store.ts'
import { fakePhone, screenElement, screenReady, settle, useFakeTime, type FakePhone } from '@/test/harness.ts'
import { encodeHistoryEntry, type PlaceChoice } from './searchHistory.ts'
import { fakeMap } from './test/fakeMap.ts'
import { typeInto } from './test/dom.ts'
import { installScreens, probe } from '@/test/probe.ts'

// Vitest lifts this call above the imports, so the factory imports the fake itself instead of
// using the binding from the top. Both lead to the same module, so the object the tests adjust is
// the one the screen calls.
vi.mock('@/shell/map/index.ts', async () => (await import('./test/fakeMap.ts')).fakeMapModule)

/**
 * Describes the same place as result(n) below, but with its coordinates as texts, the form in
 * which a choice is stored and sent. The two agree only while n does not end in zero: for 10 this
 * gives "113.10", whereas the number there prints as 113.1.
 */
const place = (n: number): PlaceChoice => ({ name: `地点${n}`, address: `郑州市${n}号`, lng: `113.${n}`, lat: `34.${n}` })
const result = (n: number): PlaceSearchResult => ({ name: `地点${n}`, address: `郑州市${n}号`, location: { lng: Number(`113.${n}`), lat: Number(`34.${n}`) } })
/**
 * The position of a slot matters: an empty one is stored as an empty text and not left out.
 */
const history = (...slots: Array<PlaceChoice | undefined>) => JSON.stringify(slots.map((p) => (p ? encodeHistoryEntry(p) : '')))

/** What the asking screens (probes here) received. */
const received = () => probe.events().map((e) => ({ id: e.id, event: e.what, record: e.record }))

let phone: FakePhone

async function openSearch(id: ScreenId = 'dt', asker: ScreenId = 'selectAddress'): Promise<void> {
  screens.open(asker)
  await screenReady(asker)
  screens.open(id)
  await screenReady(id)
}

/**
 * The kind comes first in each triple, so a test can tell a history row from a search result with
 * the same name.
 */
function shownRows(id: ScreenId = 'dt'): Array<[string | undefined, string, string]> {
  return [...screenElement(id).querySelectorAll<HTMLElement>('[data-row-kind]')].map((row) => [
    row.dataset.rowKind,
    row.querySelector('.zv-map-row-name')?.textContent ?? '',
    row.querySelector('.zv-map-row-address')?.textContent ?? '',
  ])
}

async function typeAndWait(text: string, id: ScreenId = 'dt'): Promise<void> {
  await typeInto(id, 'query', text)
  // One full search period. Settling afterwards lets the answer arrive and the rows render before
  // a test reads them.
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
}

async function tapRow(index: number, id: ScreenId = 'dt'): Promise<void> {
  screenElement(id).querySelectorAll<HTMLElement>('[data-row-kind]')[index]!.click()
  await settle()
}

beforeEach(async () => {
  // Done before time is faked, so that opening a screen later does not depend on a module still
  // being loaded.
  await Promise.all([import('./MapSearch.vue')])
  useFakeTime()
  const screen = () => import('./MapSearch.vue')
  installScreens({ selectAddress: 'probe', selectAddress2: 'probe', selectAddress3: 'probe', dt: screen, dt2: screen, dt3: screen })
  fakeMap.reset()
  // Set after the reset, as the default answer; a test that needs another replaces it before it
  // types.
  fakeMap.search = () => ({ status: 0, results: [result(1), result(2)] })
  phone = fakePhone({ searchCity: '洛阳市', searchHistory: history(undefined, undefined, undefined) })
  mount(ScreenHost, { attachTo: document.body })
})

describe('the map search', () => {
  it('opens on the filled history slots, newest first, with their label', async () => {
    // The gap in the middle must be skipped without leaving a blank row, and the slots on either
    // side keep their order.
    phone.store.write('searchHistory', history(place(1), undefined, place(3)))
    await openSearch()
    expect(shownRows()).toEqual([
      ['history', '[历史]：地点1', '郑州市1号'],
      ['history', '[历史]：地点3', '郑州市3号'],
    ])
  })

  // The last case is not valid JSON, so reading it must not keep the screen from opening.
  it.each([
    ['three empty slots', history(undefined, undefined, undefined)],
    ['no history at all', undefined],
    ['an unreadable history', '{oops'],
  ])('opens with an empty list on %s', async (_case, stored) => {
    if (stored === undefined) phone.store.remove('searchHistory')
    else phone.store.write('searchHistory', stored)
    await openSearch()
    expect(shownRows()).toEqual([])
  })

  it('searches once a second, not per keystroke, in the stored city', async () => {
    await openSearch()
    await typeInto('dt', 'query', '郑')
    await typeInto('dt', 'query', '郑州')
    // Two keystrokes and 999 ms bring no search; one millisecond later there is exactly one, for
    // the last text, and the intermediate 郑 is never asked for.
    await vi.advanceTimersByTimeAsync(999)
    expect(fakeMap.calls.searches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(fakeMap.calls.searches).toEqual([{ query: '郑州', region: '洛阳市' }])
    expect(shownRows()).toEqual([
      ['result', '地点1', '郑州市1号'],
      ['result', '地点2', '郑州市2号'],
    ])
    // Three more periods pass with the text unchanged, and it is not asked for again.
    await vi.advanceTimersByTimeAsync(3000)
    expect(fakeMap.calls.searches).toHaveLength(1)
  })

  it('searches the service area\'s city when no city was stored', async () => {
    phone.store.remove('searchCity')
    await openSearch()
    await typeAndWait('火车站')
    expect(fakeMap.calls.searches).toEqual([{ query: '火车站', region: '郑州市' }])
  })

  it('leaves the results when the box is emptied, and searches a text typed again after another', async () => {
    await openSearch()
    await typeAndWait('郑州')
    // An empty box neither searches nor clears the rows, and it does not count as another text. So
    // 郑州 typed again still equals the last search and is skipped; only after 洛阳 has been searched
    // does it run again, which makes three searches in total.
    await typeAndWait('')
    expect(fakeMap.calls.searches).toHaveLength(1)
    expect(shownRows()).toHaveLength(2)
    await typeAndWait('郑州')
    expect(fakeMap.calls.searches).toHaveLength(1)
    await typeAndWait('洛阳')
    await typeAndWait('郑州')
    expect(fakeMap.calls.searches.map((s) => s.query)).toEqual(['郑州', '洛阳', '郑州'])
  })

  it('shows at most ten rows, drops entries without address or location among them and does not fill up from the rest', async () => {
    // Places 2, 4, 6 and 8 are spoiled below. The list is cut to its first ten before the bad
    // entries are dropped, which leaves 1, 3, 5, 7, 9 and 10. Dropping first would have let 11 to
    // 14 move up.
    const results = Array.from({ length: 15 }, (_v, i) => result(i + 1))
    results[1] = { name: '无地址', location: { lng: 113, lat: 34 } }
    // The text "null" counts as a missing address, just like the real null further down.
    results[3] = { name: '地址是null', address: 'null', location: { lng: 113, lat: 34 } }
    results[5] = { name: '无坐标', address: '某路' }
    results[7] = { name: '空地址', address: null, location: { lng: 113, lat: 34 } }
    fakeMap.search = () => ({ status: 0, results })
    await openSearch()
    await typeAndWait('地点')
    expect(shownRows().map((r) => r[1])).toEqual(['地点1', '地点3', '地点5', '地点7', '地点9', '地点10'])
  })

  // Neither failure may touch the rows or show a toast: the history row on show before the search
  // has to remain.
  it.each([
    ['another status', () => ({ status: 2, message: 'Parameter Invalid' })],
    ['a transport failure', () => new Error('network')],
  ])('keeps the list on %s', async (_case, answer) => {
    phone.store.write('searchHistory', history(place(1), undefined, undefined))
    fakeMap.search = answer
    await openSearch()
    await typeAndWait('郑州')
    expect(shownRows()).toEqual([['history', '[历史]：地点1', '郑州市1号']])
    expect(phone.toasts).toEqual([])
  })

  it('empties the list when no entry remains', async () => {
    phone.store.write('searchHistory', history(place(1), undefined, undefined))
    // A successful answer whose entries are all unusable does replace the list, here with nothing,
    // unlike the failures above.
    fakeMap.search = () => ({ status: 0, results: [{ name: 'x', address: 'null', location: { lng: 1, lat: 2 } }] })
    await openSearch()
    await typeAndWait('x')
    expect(shownRows()).toEqual([])
  })

  it('answers with a chosen result, puts it first in the history and closes', async () => {
    phone.store.write('searchHistory', history(place(7), place(8), place(9)))
    await openSearch()
    await typeAndWait('郑州')
    await tapRow(1)
    // The place's name travels as address and its address as detailedAddress. The map's numeric
    // coordinates arrive as texts, 113.2 as "113.2".
    expect(received()).toEqual([{ id: 'selectAddress', event: 'getAddressInf', record: { address: '地点2', detailedAddress: '郑州市2号', lng: '113.2', lat: '34.2' } }])
    // The choice takes the first slot, places 7 and 8 move back by one, and place 9 drops out
    // because there are three slots.
    expect(readSearchHistory()).toEqual([encodeHistoryEntry(place(2)), encodeHistoryEntry(place(7)), encodeHistoryEntry(place(8))])
    expect(screens.lookup('dt')).toBeUndefined()
    expect(screens.current()?.id).toBe('selectAddress')
  })

  it('fills all three slots with a place chosen three times', async () => {
    // Repeats are not merged, so each round pushes one more copy to the front. From the second
    // round on, the tapped row must be a search result and not the history row shown at opening,
    // since choosing from the history adds nothing.
    for (let i = 0; i < 3; i++) {
      await openSearch()
      await typeAndWait('郑州')
      await tapRow(0)
    }
    expect(readSearchHistory()).toEqual(Array(3).fill(encodeHistoryEntry(place(1))))
  })

  it('answers with a chosen history row and leaves the history as it was', async () => {
    const stored = history(place(7), place(8), place(9))
    phone.store.write('searchHistory', stored)
    await openSearch()
    // Nothing was typed, so index 1 is the second history slot, place 8.
    await tapRow(1)
    expect(received().map((e) => e.record)).toEqual([{ address: '地点8', detailedAddress: '郑州市8号', lng: '113.8', lat: '34.8' }])
    // Comparing the raw stored text shows that the chosen entry was not moved to the front either.
    expect(phone.store.read('searchHistory')).toBe(stored)
  })

  it('keeps a name with quotes, markup and separators intact through the history, shown as text', async () => {
    // Name and address hold quotes, a comma, a line break, markup and even the history label, so
    // an encoding that splits on such characters would lose part of them.
    const odd = { name: `<b>"老王'</b>", 仓库`, address: '[历史]：\n"a"', location: { lng: 113.5, lat: 34.5 } }
    fakeMap.search = () => ({ status: 0, results: [odd] })
    await openSearch()
    await typeAndWait('老王')
    await tapRow(0)
    await openSearch()
    expect(shownRows()).toEqual([['history', `[历史]：${odd.name}`, odd.address]])
    expect(screenElement('dt').querySelector('b')).toBeNull()
    await tapRow(0)
    // The last record is the one from the history row. It carries the plain name: the label
    // belongs to the display only, while the same label inside the address survives because it is
    // data.
    expect(received().at(-1)?.record).toEqual({ address: odd.name, detailedAddress: odd.address, lng: '113.5', lat: '34.5' })
  })

  // Unlike dt, which sends getAddressInf, these two use the other event name; the record has the
  // same shape.
  it.each([
    ['dt2', 'selectAddress2'],
    ['dt3', 'selectAddress3'],
  ] as const)('%s answers getAddressInf2 into %s', async (id, asker) => {
    await openSearch(id, asker)
    await typeAndWait('郑州', id)
    await tapRow(0, id)
    expect(received()).toEqual([{ id: asker, event: 'getAddressInf2', record: { address: '地点1', detailedAddress: '郑州市1号', lng: '113.1', lat: '34.1' } }])
    expect(screens.current()?.id).toBe(asker)
  })

  it('stops watching once closed', async () => {
    await openSearch()
    screens.close('dt')
    await vi.advanceTimersByTimeAsync(5000)
    expect(fakeMap.calls.searches).toEqual([])
  })
})
