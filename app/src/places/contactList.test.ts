/*
 * Checks the two halves of the saved list apart from any store: turning address book contacts into
 * rows, and turning rows into text and back. The round trip matters because names may contain the
 * very characters that separate fields and rows.
 */
import { describe, expect, it } from 'vitest'
import { contactRows, decodeContactRows, encodeContactRows, type ContactRow } from './contactList.ts'

describe('the saved contact list', () => {
  // The hardest name mixes a real tab with a backslash followed by "t"; escaping the backslash as
  // well keeps the two apart on reading.
  it.each([
    ['plain rows', [{ id: 0, name: '张三', tel: '139 1234 5678' }, { id: 4, name: '李四', tel: '+86 138-0000-1234' }]],
    ['quotes and markup', [{ id: 1, name: `<li data-x="1">'王'</li>`, tel: '13912345678' }]],
    ['the separators themselves', [{ id: 2, name: 'a\tb\nc\r\\d\\t', tel: '1\t2' }]],
    ['colons and an empty number', [{ id: 3, name: '王:仓库', tel: '' }]],
  ] as Array<[string, ContactRow[]]>)('round-trips %s', (_case, rows) => {
    expect(decodeContactRows(encodeContactRows(rows))).toEqual(rows)
  })

  it('reads nothing from an absent or foreign text, skipping lines that are no row', () => {
    expect(decodeContactRows(undefined)).toEqual([])
    // The first line has one field and the last has a non-numeric id, so just the middle one
    // counts as a row.
    expect(decodeContactRows('<li>张三</li>\n7\t赵六\t136\nx\ty\tz')).toEqual([{ id: 7, name: '赵六', tel: '136' }])
  })

  // Numbers past the second are not looked at, so a contact with only a third one gives no row.
  it.each([
    ['no display name', { displayName: '', phoneNumbers: ['13900001111'] }, undefined],
    ['a blank display name', { displayName: '  ', phoneNumbers: ['13900001111'] }, undefined],
    ['no number', { displayName: '钱七', phoneNumbers: [] }, undefined],
    ['empty numbers only', { displayName: '钱七', phoneNumbers: ['', ' '] }, undefined],
    ['a third number only', { displayName: '钱七', phoneNumbers: ['', '', '13900001111'] }, undefined],
    ['the second number when the first is missing', { displayName: '赵六', phoneNumbers: ['', '136 5555 6666'] }, '136 5555 6666'],
    ['the first of two numbers, as written', { displayName: '李四', phoneNumbers: ['+86 138-0000-1234', '0371'] }, '+86 138-0000-1234'],
  ])('a contact with %s', (_case, contact, tel) => {
    expect(contactRows([contact])).toEqual(tel === undefined ? [] : [{ id: 0, name: contact.displayName, tel }])
  })

  it('keeps the book\'s order and positions, and two contacts of one name', () => {
    const rows = contactRows([
      { displayName: '李娜', phoneNumbers: ['1'] },
      { displayName: '', phoneNumbers: ['2'] },
      { displayName: '李娜', phoneNumbers: ['3'] },
    ])
    // The skipped contact still uses up position 1.
    expect(rows).toEqual([
      { id: 0, name: '李娜', tel: '1' },
      { id: 2, name: '李娜', tel: '3' },
    ])
  })
})
