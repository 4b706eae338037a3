/*
 * Checks that packing a name and telephone into one text and unpacking it gives both back, and how
 * texts that were never packed are read. The cut falls at the last ":", so colons are free in a
 * name but barred from a telephone.
 */
import { describe, expect, it } from 'vitest'
import { packContact, unpackContact } from './contact.ts'

describe('contact packing', () => {
  it.each([
    ['a name and a number', '张三', '13912345678', '张三:13912345678'],
    ['no name', '', '13912345678', ':13912345678'],
    ['no telephone', '李四', '', '李四:'],
    ['a name holding ":"', '王:仓库', '13912345678', '王:仓库:13912345678'],
    ['a name of colons only', '::', '13912345678', ':::13912345678'],
    ['quotes and markup', `"<b>O'Neil</b>"`, '13912345678', `"<b>O'Neil</b>":13912345678`],
  ])('round-trips %s', (_case, name, tel, packed) => {
    // For the name "::" the packed text starts with three colons; the last, at index 2, is the
    // separator.
    expect(packContact(name, tel)).toBe(packed)
    expect(unpackContact(packed)).toEqual({ name, tel })
  })

  it.each([
    ['the plain form', '赵六:13812345678', { name: '赵六', tel: '13812345678' }],
    ['a text without ":"', '13812345678', { name: '13812345678', tel: '' }],
    ['an empty text', '', { name: '', tel: '' }],
    ['no value', null, { name: '', tel: '' }],
  ])('reads %s', (_case, telephone, contact) => {
    expect(unpackContact(telephone)).toEqual(contact)
  })

  // With "139:1234" the cut would fall inside the telephone, leaving "张三:139" as the name.
  it('refuses a telephone holding ":", which could not be read back', () => {
    expect(() => packContact('张三', '139:1234')).toThrow(RangeError)
  })
})
