/**
 * The contact of a stored stop (`orderNode`, `clientNode`) travels in its `telephone` field
 * as the contact name, ":" and the telephone (":" and the telephone when there is no name).
 *
 * A telephone never holds ":", so the text is cut at its LAST ":": everything before it is
 * the name, colons included. A name such as "王:仓库" therefore round-trips, and a text
 * written by the plain "name:tel" form reads back the same whenever its name has no ":".
 */
export interface Contact {
  name: string
  tel: string
}

export const CONTACT_SEPARATOR = ':'

/** Packs a contact; the telephone (a checked mobile number) must not hold ":". */
export function packContact(name: string, tel: string): string {
  if (tel.includes(CONTACT_SEPARATOR)) throw new RangeError('a telephone cannot contain ":"')
  return `${name}${CONTACT_SEPARATOR}${tel}`
}

/** Reads a packed contact back; a text without ":" is all name. */
export function unpackContact(telephone: string | null | undefined): Contact {
  const text = telephone ?? ''
  const cut = text.lastIndexOf(CONTACT_SEPARATOR)
  if (cut < 0) return { name: text, tel: '' }
  return { name: text.slice(0, cut), tel: text.slice(cut + 1) }
}
