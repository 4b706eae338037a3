/** One contact of the device's address book, as the book gives it. */
export interface DeviceContact {
  /** Empty when the contact has no display name. */
  displayName: string
  /** In the book's order, as written there (blanks, hyphens, country prefix); an entry may be empty. */
  phoneNumbers: string[]
}

/** The device's own address book. */
export interface AddressBook {
  /** Every contact with its display name and phone numbers. Rejects with an Error saying why. */
  find(): Promise<DeviceContact[]>
  /** Whether the device has its own contact chooser (it opens on a tap only). */
  canChoose(): boolean
  /** Opens the device's chooser; the chosen contacts join the book. Resolves how many came. */
  choose(): Promise<number>
  /** Lets the user pick a vCard (.vcf) file and adds its contacts. Resolves how many; undefined when cancelled. */
  importFile(): Promise<number | undefined>
}

/** Where the stand-in book keeps its contacts: the device's, not one of the app's keys. */
export interface BookStorage {
  read(): string | null
  write(text: string): void
}

export const MAX_VCARD_BYTES = 5 * 1024 * 1024
export const MAX_BOOK_CONTACTS = 5000

// The browser's Contact Picker API (Chrome on Android); not in TypeScript's DOM types.
interface ContactPickerLike {
  select(properties: Array<'name' | 'tel'>, options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>
}

/** The demo's contacts, so that a browser without an address book has something to show in a demo. */
export const SAMPLE_CONTACTS: readonly DeviceContact[] = [
  { displayName: '张三', phoneNumbers: ['139 1234 5678'] },
  { displayName: '李四', phoneNumbers: ['138-0371-1234', '0371-6688 1234'] },
  { displayName: '王五', phoneNumbers: ['+86 137 1111 2222'] },
  { displayName: '赵六', phoneNumbers: ['', '136 5555 6666'] },
  { displayName: '钱七', phoneNumbers: [] },
  { displayName: '', phoneNumbers: ['139 0000 1111'] },
  { displayName: '孙小美', phoneNumbers: ['186-1234-5678', '150 3333 4444'] },
  { displayName: '欧阳娜娜', phoneNumbers: ['(+86)158 3800 1234'] },
  { displayName: '周仓库', phoneNumbers: ['0371-67891234'] },
  { displayName: '李娜', phoneNumbers: ['177 0000 2222'] },
  { displayName: '李娜', phoneNumbers: ['189 0000 3333'] },
  { displayName: '郑州东站货场', phoneNumbers: ['155-3712-0000'] },
  { displayName: 'Tom Lee', phoneNumbers: ['+86 135 0000 8888'] },
]

function readBook(storage: BookStorage, samples: readonly DeviceContact[]): DeviceContact[] {
  const text = storage.read()
  if (text === null) return samples.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }))
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Error('通讯录数据无法读取')
  }
  if (!Array.isArray(value)) throw new Error('通讯录数据无法读取')
  return value.flatMap((entry: unknown): DeviceContact[] => {
    if (!entry || typeof entry !== 'object') return []
    const { displayName, phoneNumbers } = entry as Record<string, unknown>
    return [
      {
        displayName: typeof displayName === 'string' ? displayName : '',
        phoneNumbers: Array.isArray(phoneNumbers) ? phoneNumbers.map((n) => (typeof n === 'string' ? n : '')) : [],
      },
    ]
  })
}

const sameContact = (a: DeviceContact, b: DeviceContact) =>
  a.displayName === b.displayName && a.phoneNumbers.join('\n') === b.phoneNumbers.join('\n')

/** Adds contacts to the stand-in book, skipping exact copies of ones it holds. */
function addToBook(storage: BookStorage, samples: readonly DeviceContact[], contacts: DeviceContact[]): number {
  let book: DeviceContact[]
  try {
    book = readBook(storage, samples)
  } catch {
    book = [] // unreadable: the import starts a fresh book
  }
  let added = 0
  for (const contact of contacts) {
    if (book.some((c) => sameContact(c, contact))) continue
    if (book.length >= MAX_BOOK_CONTACTS) throw new Error(`通讯录最多保存${MAX_BOOK_CONTACTS}位联系人`)
    book.push(contact)
    added++
  }
  try {
    storage.write(JSON.stringify(book))
  } catch {
    throw new Error('通讯录空间不足')
  }
  return added
}

/**
 * The address book of a browser: the device stand-in (its own storage, empty at first, or with
 * `samples` for a demo), fed by vCard files and, where the browser has one, by its Contact Picker.
 */
export function standInAddressBook(
  storage: BookStorage,
  env: { picker?: () => ContactPickerLike | undefined; pickFile?: () => Promise<File | undefined>; samples?: readonly DeviceContact[] } = {},
): AddressBook {
  const samples = env.samples ?? []
  return {
    async find() {
      return readBook(storage, samples)
    },
    canChoose: () => env.picker?.() !== undefined,
    async choose() {
      const picker = env.picker?.()
      if (!picker) throw new Error('此设备不支持选择联系人')
      const chosen = await picker.select(['name', 'tel'], { multiple: true })
      return addToBook(
        storage,
        samples,
        chosen.map((c) => ({ displayName: (c.name?.[0] ?? '').trim(), phoneNumbers: [...(c.tel ?? [])] })),
      )
    },
    async importFile() {
      const file = await env.pickFile?.()
      if (!file) return undefined
      if (file.size > MAX_VCARD_BYTES) throw new Error('文件太大')
      const contacts = parseVCard(await file.text())
      if (contacts.length === 0) throw new Error('文件中没有联系人')
      return addToBook(storage, samples, contacts)
    },
  }
}

const BOOK_KEY = 'zelvari.device.addressBook'

/** Opens the file chooser for a .vcf; resolves undefined when the user cancels. */
function pickVCardFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = window.document.createElement('input')
    input.type = 'file'
    input.accept = '.vcf,text/vcard,text/x-vcard'
    input.addEventListener('change', () => resolve(input.files?.[0] ?? undefined), { once: true })
    input.addEventListener('cancel', () => resolve(undefined), { once: true })
    input.click()
  })
}

export const webContacts: AddressBook = standInAddressBook(
  {
    read: () => window.localStorage.getItem(BOOK_KEY),
    write: (text) => window.localStorage.setItem(BOOK_KEY, text),
  },
  {
    picker: () => (window.navigator as Navigator & { contacts?: ContactPickerLike }).contacts,
    pickFile: pickVCardFile,
    // Strangers in a real shipper's picker would be a fault: the samples are for the demo build only.
    samples: import.meta.env.VITE_DEMO === 'on' ? SAMPLE_CONTACTS : [],
  },
)

// vCard (.vcf): versions 2.1, 3.0 and 4.0, as phones export them.

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? ' ' : c))
}

function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = []
  for (let i = 0; i < value.length; i++) {
    const hex = value.slice(i + 1, i + 3)
    if (value[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16))
      i += 2
    } else {
      for (const b of new TextEncoder().encode(value[i])) bytes.push(b)
    }
  }
  let decoder: TextDecoder
  try {
    decoder = new TextDecoder(charset)
  } catch {
    decoder = new TextDecoder('utf-8')
  }
  return decoder.decode(new Uint8Array(bytes))
}

interface Property {
  name: string
  params: string[]
  value: string
}

function parseLine(line: string): Property | undefined {
  let quoted = false
  let colon = -1
  for (let i = 0; i < line.length; i++) {
    if (line[i] === '"') quoted = !quoted
    else if (line[i] === ':' && !quoted) {
      colon = i
      break
    }
  }
  if (colon < 0) return undefined
  const [head = '', ...params] = line.slice(0, colon).split(';')
  const name = (head.split('.').pop() ?? '').trim().toUpperCase()
  return { name, params: params.map((p) => p.trim().toUpperCase()), value: line.slice(colon + 1) }
}

/** The value with its transfer encoding undone, still escaped. */
function decodedValue(property: Property): string {
  const qp = property.params.some((p) => p === 'QUOTED-PRINTABLE' || p === 'ENCODING=QUOTED-PRINTABLE')
  const charset = property.params.find((p) => p.startsWith('CHARSET='))?.slice(8) ?? 'utf-8'
  return qp ? decodeQuotedPrintable(property.value, charset) : property.value
}

const CJK = /[\u3400-\u9fff]/

function nameFromN(value: string): string {
  const [family = '', given = '', middle = ''] = value.split(/(?<!\\);/).map((part) => unescapeText(part).trim())
  if (CJK.test(family + given)) return `${family}${middle}${given}`
  return [given, middle, family].filter(Boolean).join(' ')
}

/** The contacts of a vCard text: display name from FN (else N), numbers from TEL, in order. */
export function parseVCard(text: string): DeviceContact[] {
  const physical = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  // Unfold: a line starting with a blank continues the one before; a quoted-printable
  // value ending in "=" continues on the next line.
  const lines: string[] = []
  for (const line of physical) {
    const last = lines.length - 1
    if (last >= 0 && /^[ \t]/.test(line)) lines[last] += line.slice(1)
    else if (last >= 0 && /QUOTED-PRINTABLE/i.test(lines[last]!.split(':')[0] ?? '') && lines[last]!.endsWith('=')) lines[last] = lines[last]!.slice(0, -1) + line
    else lines.push(line)
  }
  const contacts: DeviceContact[] = []
  let card: { fn?: string; n?: string; tels: string[] } | undefined
  for (const line of lines) {
    const property = parseLine(line)
    if (!property) continue
    const value = property.value.trim().toUpperCase()
    if (property.name === 'BEGIN' && value === 'VCARD') card = { tels: [] }
    else if (property.name === 'END' && value === 'VCARD' && card) {
      const displayName = (card.fn?.trim() ? card.fn : card.n !== undefined ? nameFromN(card.n) : '').replace(/\s+/g, ' ').trim()
      contacts.push({ displayName, phoneNumbers: card.tels })
      card = undefined
    } else if (!card) continue
    else if (property.name === 'FN') card.fn = unescapeText(decodedValue(property))
    else if (property.name === 'N') card.n = decodedValue(property)
    else if (property.name === 'TEL') card.tels.push(unescapeText(decodedValue(property)).replace(/^tel:/i, '').trim())
    if (contacts.length > MAX_BOOK_CONTACTS) throw new Error(`通讯录最多保存${MAX_BOOK_CONTACTS}位联系人`)
  }
  return contacts
}
