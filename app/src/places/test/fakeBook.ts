import type { AddressBook, DeviceContact } from '@/platform/contacts.ts'
import { installPlatform } from '@/platform/index.ts'

/** Installs an address book that answers `contacts`, or fails with the error. */
export function fakeAddressBook(answer: DeviceContact[] | Error): AddressBook & { reads: number } {
  const book = {
    reads: 0,
    async find() {
      book.reads++
      if (answer instanceof Error) throw answer
      return answer.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }))
    },
    canChoose: () => false,
    choose: async () => 0,
    importFile: async () => undefined,
  }
  installPlatform({ contacts: book })
  return book
}
