/*
 * Runs the contact picker in a real screen host, with probe screens in the place of those that ask
 * for a contact. Each test starts from the same stored rows and an empty device book, opens an
 * asking screen and then the picker above it, and checks the rows on show or the record the asker
 * received. Grouping, search, handing back a choice and reading the device book anew are covered.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform/index.ts'
import ScreenHost from '@/shell/screens/ScreenHost.vue'
import type { ScreenId } from '@/shell/screens/ids.ts'
import { screens } from '@/shell/screens/manager.ts'
import { fakePhone, screenElement, screenReady, settle, type FakePhone } from '@/test/harness.ts'
import { encodeContactRows, type ContactRow } from './contactList.ts'
import { fakeAddressBook } from './test/fakeBook.ts'
import { tap, typeInto } from './test/dom.ts'
import { installScreens, probe } from '@/test/probe.ts'


/**
 * The rows differ in ways the tests rely on: two share a name but not a number, the numbers use
 * blanks, hyphens and country prefixes, and one name holds markup and quotes. Their order here
 * also decides the order within an index letter.
 */
const stored: ContactRow[] = [
  { id: 0, name: '张三', tel: '139 1234 5678' },
  { id: 1, name: '李四', tel: '138-0371-1234' },
  { id: 2, name: '王五', tel: '+86 137 1111 2222' },
  { id: 4, name: '欧阳娜娜', tel: '(+86)158 3800 1234' },
  { id: 5, name: '李娜', tel: '177 0000 2222' },
  { id: 6, name: '李娜', tel: '189 0000 3333' },
  { id: 7, name: 'Tom Lee', tel: '135 0000 8888' },
  { id: 8, name: '<i>"曾\'</i>', tel: '150 0000 0000' },
  { id: 9, name: '曾小贤', tel: '131 0000 9999' },
]

/** What the asking screens (probes here) received. */
const received = () => probe.events().map((e) => ({ id: e.id, event: e.what, record: e.record }))

let phone: FakePhone

/**
 * The asker is opened first so that it lies under the picker; it is the screen that gets the
 * choice and is current again afterwards.
 */
async function openPicker(id: ScreenId = 'tongxunlu', asker: ScreenId = 'selectAddress'): Promise<void> {
  screens.open(asker)
  await screenReady(asker)
  screens.open(id)
  await screenReady(id)
}

const shown = (id: ScreenId = 'tongxunlu') =>
  [...screenElement(id).querySelectorAll<HTMLElement>('[data-contact]')].map((row) => [
    row.querySelector('.van-cell__title')?.textContent ?? '',
    row.querySelector('.van-cell__value')?.textContent ?? '',
  ])
const anchors = () => [...screenElement('tongxunlu').querySelectorAll('.van-index-anchor')].map((a) => a.textContent?.trim())
/**
 * Null means the notice is not rendered at all, which differs from a notice without text.
 */
const emptyShown = (id: ScreenId = 'tongxunlu') => screenElement(id).querySelector('[data-empty]')?.textContent ?? null

beforeEach(async () => {
  // Loading the component once up front lets the lazy imports below resolve from the module cache
  // when a screen opens.
  await Promise.all([import('./ContactPicker.vue')])
  const screen = () => import('./ContactPicker.vue')
  // All three picker ids load the same component, so any difference in whom they answer comes from
  // the id.
  installScreens({ selectAddress: 'probe', selectAddress2: 'probe', selectAddress3: 'probe', tongxunlu: screen, tongxunlu2: screen, tongxunlu3: screen })
  phone = fakePhone({ linkManList: encodeContactRows(stored) })
  fakeAddressBook([])
  mount(ScreenHost, { attachTo: document.body })
})

describe('the contact picker', () => {
  it('shows "没有数据" when nothing is stored', async () => {
    phone.store.remove('linkManList')
    await openPicker()
    expect(shown()).toEqual([])
    expect(emptyShown()).toBe('没有数据')
  })

  it('lists every stored row, same names twice, under its index letter, markup shown as text', async () => {
    await openPicker()
    // Only letters that have rows get an anchor. There is no C: 曾 at the start of a name is read
    // as the surname zeng, not ceng. The name that begins with "<" falls under "#".
    expect(anchors()).toEqual(['L', 'O', 'T', 'W', 'Z', '#'])
    // Within a letter the stored order holds, not the pinyin order: 李四 (id 1) stands before 李娜
    // (ids 5 and 6), and 张三 (id 0) before 曾小贤 (id 9).
    expect(shown()).toEqual([
      ['李四', '138-0371-1234'],
      ['李娜', '177 0000 2222'],
      ['李娜', '189 0000 3333'],
      ['欧阳娜娜', '(+86)158 3800 1234'],
      ['Tom Lee', '135 0000 8888'],
      ['王五', '+86 137 1111 2222'],
      ['张三', '139 1234 5678'],
      ['曾小贤', '131 0000 9999'],
      ['<i>"曾\'</i>', '150 0000 0000'],
    ])
    // Had the name been inserted as HTML, its markup would have produced a real i element inside
    // the row.
    expect(screenElement('tongxunlu').querySelector('[data-contact] i')).toBeNull()
    expect(emptyShown()).toBeNull()
  })

  // Numbers are compared by their digits on both sides: "0371-12" becomes 037112, which lies
  // within 13803711234, and 86158 spans the prefix and the start of 欧阳娜娜's number. "zeng" finds
  // 曾小贤 alone, although 曾 also occurs inside the name with markup, where it does not come first.
  it.each([
    ['the name', '李', ['李四', '李娜', '李娜']],
    ['pinyin initials', 'zs', ['张三']],
    ['full pinyin', 'zhangsan', ['张三']],
    ['upper-case pinyin with a blank', 'Zhang San', ['张三']],
    ['initials of a compound surname', 'oyn', ['欧阳娜娜']],
    ['part of the full pinyin', 'nana', ['欧阳娜娜']],
    ['a latin name by its initials', 'tl', ['Tom Lee']],
    ['the digits of a number written with blanks', '13912', ['张三']],
    ['digits typed with a hyphen', '0371-12', ['李四']],
    ['digits across a country prefix', '86158', ['欧阳娜娜']],
    ['a name holding quotes', '"曾', ['<i>"曾\'</i>']],
    ['a surname read as surname', 'zeng', ['曾小贤']],
  ])('finds by %s', async (_case, typed, names) => {
    await openPicker()
    await typeInto('tongxunlu', 'query', typed)
    // A search in Latin letters is answered once the pinyin matcher has been imported.
    await vi.waitFor(() => expect(shown().map(([name]) => name)).toEqual(names))
  })

  it('leaves on back, and the next opening shows the list as stored by then, with an empty box', async () => {
    await openPicker()
    await typeInto('tongxunlu', 'query', '李')
    screens.back()
    expect(screens.lookup('tongxunlu')).toBeUndefined()
    // Written while the picker is closed. The new name does not contain 李, so seeing it after the
    // reopening also proves that the old search text is gone.
    phone.store.write('linkManList', encodeContactRows([{ id: 0, name: '新朋友', tel: '136 0000 1111' }]))
    await openPicker()
    expect(shown()).toEqual([['新朋友', '136 0000 1111']])
  })

  it('shows "没有数据" when nothing matches, and all rows again when the box is cleared', async () => {
    await openPicker()
    await typeInto('tongxunlu', 'query', 'xyz')
    await vi.waitFor(() => expect(emptyShown()).toBe('没有数据'))
    await typeInto('tongxunlu', 'query', '')
    // No waiting is needed here, because an empty box shows all rows without the pinyin matcher.
    expect(shown()).toHaveLength(stored.length)
  })

  it.each([
    ['tongxunlu', 'selectAddress'],
    ['tongxunlu2', 'selectAddress2'],
    ['tongxunlu3', 'selectAddress3'],
  ] as const)('%s hands the chosen name and number, as stored, to %s and closes', async (id, asker) => {
    await openPicker(id, asker)
    // These follow the order on show, not the stored one: 李四, 李娜, 李娜, 欧阳娜娜 and Tom Lee come first,
    // which puts 王五 at index 5.
    const rows = screenElement(id).querySelectorAll<HTMLElement>('[data-contact]')
    rows[5]!.click() // 王五
    await settle()
    // The number keeps its prefix and blanks; reducing it to digits serves the search only.
    expect(received()).toEqual([{ id: asker, event: 'getLinkManInf', record: { name: '王五', tel: '+86 137 1111 2222' } }])
    expect(screens.lookup(id)).toBeUndefined()
    expect(screens.current()?.id).toBe(asker)
  })

  it('imports a vCard file into the device book and shows the list read again', async () => {
    phone.store.remove('linkManList')
    // The book already holds a contact, yet the picker opens empty: opening reads the stored list,
    // and the device book is consulted only after the import.
    const book = fakeAddressBook([{ displayName: '新朋友', phoneNumbers: ['18600001111'] }])
    // The fake import adds nothing to the book; the 1 it resolves to is the count named in the
    // toast.
    book.importFile = async () => 1
    await openPicker()
    expect(emptyShown()).toBe('没有数据')
    await tap('tongxunlu', '[data-import-vcard]')
    expect(phone.toasts).toEqual(['已导入1位联系人'])
    expect(shown()).toEqual([['新朋友', '18600001111']])
  })

  it('shows a failed import with its message and keeps the list', async () => {
    const book = fakeAddressBook([])
    // The error's own text must reach the toast, and the nine stored rows must survive.
    book.importFile = async () => Promise.reject(new Error('文件中没有联系人'))
    await openPicker()
    await tap('tongxunlu', '[data-import-vcard]')
    expect(phone.toasts).toEqual(['导入联系人失败 : 文件中没有联系人'])
    expect(shown()).toHaveLength(stored.length)
  })

  it('offers the device\'s own chooser only where there is one', async () => {
    await openPicker()
    expect(screenElement('tongxunlu').querySelector('[data-choose-device]')).toBeNull()
    screens.close('tongxunlu')
    const book = fakeAddressBook([{ displayName: '刘备', phoneNumbers: ['13900000000'] }])
    // Installed after the fake book so that the version with a chooser replaces it. The picker was
    // closed before, and the next opening then offers the button.
    installPlatform({ contacts: { ...book, canChoose: () => true, choose: async () => 1 } })
    await openPicker()
    await tap('tongxunlu', '[data-choose-device]')
    // The single row shows that the device's list replaces the nine stored rows instead of being
    // merged with them.
    expect(shown()).toEqual([['刘备', '13900000000']])
  })
})
