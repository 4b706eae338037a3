/*
 * Checks parseVCard on whole vCard texts, then drives standInAddressBook with an in-memory
 * storage, a ready-made file and a stub picker, so that no dialog opens. The book holds no
 * contacts in memory: find, choose and importFile each read the storage again, so a test sets the
 * starting state through the storage's text and sees the outcome through find. Both importing and
 * choosing go through the same add step, which skips copies and writes the whole book back.
 */
import { describe, expect, it } from 'vitest'
import { parseVCard, SAMPLE_CONTACTS, standInAddressBook, type BookStorage } from './contacts.ts'

const crlf = (...lines: string[]) => lines.join('\r\n')

/**
 * Null stands for a book never written, for which find gives the samples; '[]' is a written book
 * that is empty, and samples no longer apply to it.
 */
function memoryBook(initial: string | null = null): BookStorage & { text: string | null } {
  const storage = {
    text: initial,
    read: () => storage.text,
    write: (text: string) => void (storage.text = text),
  }
  return storage
}

const vcfFile = (text: string) => new File([text], 'contacts.vcf', { type: 'text/vcard' })

describe('parseVCard', () => {
  // In the folded row the blank that marks the fold is dropped while the one ending the line
  // before stays, so "Wang\, " and " Wu\; Jr." give "Wang, Wu; Jr.". In the quoted-printable row
  // the closing "=" goes before the next line is joined on, so the bytes of the whole name are
  // decoded together.
  it.each([
    [
      'a 3.0 card with two numbers',
      crlf('BEGIN:VCARD', 'VERSION:3.0', 'N:张;三;;;', 'FN:张三', 'TEL;TYPE=CELL:139 1234 5678', 'TEL;TYPE=WORK:0371-66881234', 'END:VCARD'),
      [{ displayName: '张三', phoneNumbers: ['139 1234 5678', '0371-66881234'] }],
    ],
    [
      'quoted-printable UTF-8 of a 2.1 export, with a soft line break',
      crlf('BEGIN:VCARD', 'VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E6=9D=8E=E5=9B=9B=', '=E5=93=A5', 'TEL;CELL:+86 138 0000 1234', 'END:VCARD'),
      [{ displayName: '李四哥', phoneNumbers: ['+86 138 0000 1234'] }],
    ],
    [
      'folded lines, escapes, a grouped property and a tel: URI',
      crlf('BEGIN:VCARD', 'VERSION:4.0', 'FN:Wang\\, ', ' Wu\\; Jr.', 'item1.TEL;VALUE=uri:tel:+86-137-1111-2222', 'END:VCARD'),
      [{ displayName: 'Wang, Wu; Jr.', phoneNumbers: ['+86-137-1111-2222'] }],
    ],
    [
      'N when FN is missing, Chinese order',
      crlf('BEGIN:VCARD', 'VERSION:2.1', 'N:欧阳;娜娜;;;', 'TEL:15838001234', 'END:VCARD'),
      [{ displayName: '欧阳娜娜', phoneNumbers: ['15838001234'] }],
    ],
    [
      'a card without name or number, and lines outside any card',
      crlf('FN:stray', 'BEGIN:VCARD', 'VERSION:3.0', 'END:VCARD', 'garbage without colon'),
      [{ displayName: '', phoneNumbers: [] }],
    ],
    [
      'several cards in order, LF line ends and a byte-order mark',
      '\uFEFFBEGIN:VCARD\nFN:甲\nTEL:13000000001\nEND:VCARD\nbegin:vcard\nfn:乙\ntel:13000000002\nend:vcard\n',
      [
        { displayName: '甲', phoneNumbers: ['13000000001'] },
        { displayName: '乙', phoneNumbers: ['13000000002'] },
      ],
    ],
  ])('reads %s', (_case, text, contacts) => {
    expect(parseVCard(text)).toEqual(contacts)
  })
})

describe('the stand-in address book', () => {
  it('starts empty, or with the demo\'s samples when given them, until something is added', async () => {
    expect(await standInAddressBook(memoryBook()).find()).toEqual([])
    const book = standInAddressBook(memoryBook(), { samples: SAMPLE_CONTACTS })
    expect(await book.find()).toEqual(SAMPLE_CONTACTS)
    // The env has no picker here, and samples do not count as one.
    expect(book.canChoose()).toBe(false)
  })

  it('adds the contacts of an imported vCard file after those it holds, skipping exact copies', async () => {
    const storage = memoryBook()
    // The second card equals the first sample in name and number text, so only one of the two is
    // added. The first write also stores the samples: 13 held plus 1 new makes 14.
    const file = vcfFile(crlf('BEGIN:VCARD', 'FN:新联系人', 'TEL:18600001111', 'END:VCARD', 'BEGIN:VCARD', 'FN:张三', 'TEL:139 1234 5678', 'END:VCARD'))
    const book = standInAddressBook(storage, { pickFile: async () => file, samples: SAMPLE_CONTACTS })
    expect(await book.importFile()).toBe(1)
    const contacts = await book.find()
    expect(contacts).toHaveLength(SAMPLE_CONTACTS.length + 1)
    expect(contacts.at(-1)).toEqual({ displayName: '新联系人', phoneNumbers: ['18600001111'] })
  })

  it('resolves undefined when the file choice is cancelled, and refuses a file without contacts', async () => {
    expect(await standInAddressBook(memoryBook(), { pickFile: async () => undefined }).importFile()).toBeUndefined()
    // A line without a colon yields no property, so "hello" parses to no contacts and the import
    // rejects before it reads or writes the book.
    await expect(standInAddressBook(memoryBook(), { pickFile: async () => vcfFile('hello') }).importFile()).rejects.toThrow('文件中没有联系人')
  })

  it('takes the contacts chosen in the browser\'s Contact Picker', async () => {
    // An entry with neither name nor number still becomes a contact and counts, hence 2.
    const picker = { select: async () => [{ name: ['刘备'], tel: ['+86 139 0000 0000', '13700000000'] }, { name: [], tel: [] }] }
    const book = standInAddressBook(memoryBook('[]'), { picker: () => picker })
    expect(book.canChoose()).toBe(true)
    expect(await book.choose()).toBe(2)
    expect(await book.find()).toEqual([
      { displayName: '刘备', phoneNumbers: ['+86 139 0000 0000', '13700000000'] },
      { displayName: '', phoneNumbers: [] },
    ])
  })

  it('fails to read a damaged book with a message, and an import starts it afresh', async () => {
    // find passes the parse error on, but the add step catches it and goes on from an empty list,
    // so the import replaces the damaged text.
    const storage = memoryBook('{not json')
    const book = standInAddressBook(storage, { pickFile: async () => vcfFile(crlf('BEGIN:VCARD', 'FN:甲', 'TEL:1', 'END:VCARD')) })
    await expect(book.find()).rejects.toThrow('通讯录数据无法读取')
    await book.importFile()
    expect(await book.find()).toEqual([{ displayName: '甲', phoneNumbers: ['1'] }])
  })

  it('reports a full storage as a failure', async () => {
    // Reading works, so the rejection can only come from the write, whose own error text is
    // replaced by the book's message.
    const storage = { read: () => '[]', write: () => { throw new Error('QuotaExceededError') } }
    const book = standInAddressBook(storage, { pickFile: async () => vcfFile(crlf('BEGIN:VCARD', 'FN:甲', 'END:VCARD')) })
    await expect(book.importFile()).rejects.toThrow('通讯录空间不足')
  })
})
