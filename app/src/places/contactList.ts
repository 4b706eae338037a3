import type { DeviceContact } from '@/platform/contacts.ts'
import { platform } from '@/platform/index.ts'
import { readKey, writeKey } from '@/shell/store.ts'

/** One row of the saved contact list: its position in the address book's answer, name, number. */
export interface ContactRow {
  id: number
  name: string
  tel: string
}

export const CONTACTS_FAILED = '获取手机通讯录失败 : '

const present = (text: string | undefined): text is string => text !== undefined && text.trim() !== ''

/** One row per contact with a display name and a number (the first, else the second), in order. */
export function contactRows(contacts: readonly DeviceContact[]): ContactRow[] {
  const rows: ContactRow[] = []
  contacts.forEach((contact, id) => {
    const name = (contact.displayName ?? '').trim()
    const [first, second] = contact.phoneNumbers ?? []
    const tel = present(first) ? first : present(second) ? second : undefined
    if (name !== '' && tel !== undefined) rows.push({ id, name, tel })
  })
  return rows
}

// linkManList is plain text: one row a line, its fields split by tabs. Backslash, tab and line
// breaks inside a field are escaped, so no name (quotes, markup, separators) can break a row.
const ESCAPES: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' }
const UNESCAPES: Record<string, string> = { '\\': '\\', t: '\t', n: '\n', r: '\r' }
const escapeField = (text: string) => text.replace(/[\\\t\n\r]/g, (c) => ESCAPES[c] ?? c)
const unescapeField = (text: string) => text.replace(/\\(.)/g, (_m, c: string) => UNESCAPES[c] ?? c)

export function encodeContactRows(rows: readonly ContactRow[]): string {
  return rows.map((row) => [String(row.id), escapeField(row.name), escapeField(row.tel)].join('\t')).join('\n')
}

/** Reads the rows back; a line that is no row is skipped. */
export function decodeContactRows(text: string | undefined): ContactRow[] {
  if (!text) return []
  return text.split('\n').flatMap((line): ContactRow[] => {
    const fields = line.split('\t')
    if (fields.length !== 3 || !/^\d+$/.test(fields[0]!)) return []
    return [{ id: Number(fields[0]), name: unescapeField(fields[1]!), tel: unescapeField(fields[2]!) }]
  })
}

export const readContactRows = (): ContactRow[] => decodeContactRows(readKey('linkManList'))

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Reads the device's address book into `linkManList`, replacing it whole. Runs in the
 * background; a failure shows its toast and keeps the stored list. Resolves whether it stored.
 */
export function refreshContactList(): Promise<boolean> {
  return Promise.resolve()
    .then(() => platform.contacts.find())
    .then(
      (contacts) => {
        writeKey('linkManList', encodeContactRows(contactRows(contacts)))
        return true
      },
      (error: unknown) => {
        platform.ui.toast(CONTACTS_FAILED + messageOf(error))
        return false
      },
    )
}
