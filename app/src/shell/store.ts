import type { ClientUser } from '@contract/account.ts'
import { platform } from '@/platform/index.ts'

/** The app's only persistent keys. */
export type StoreKey = 'localUser' | 'searchHistory' | 'searchCity' | 'linkManList'

export function readKey(key: StoreKey): string | undefined {
  return platform.store.read(key)
}

export function writeKey(key: StoreKey, value: string): void {
  platform.store.write(key, value)
}

export function removeKey(key: StoreKey): void {
  platform.store.remove(key)
}

/** Signed in exactly while `localUser` is present. */
export function isSignedIn(): boolean {
  return readKey('localUser') !== undefined
}

/** The stored account, or undefined when nobody is signed in or the text is no record. */
export function readLocalUser(): ClientUser | undefined {
  const text = readKey('localUser')
  if (text === undefined) return undefined
  try {
    const user = JSON.parse(text) as unknown
    return user && typeof user === 'object' ? (user as ClientUser) : undefined
  } catch {
    return undefined
  }
}

/** Replaces the stored account whole by a server answer. */
export function storeLocalUser(user: ClientUser): void {
  writeKey('localUser', JSON.stringify(user))
}

export const EMPTY_HISTORY: readonly string[] = ['', '', '']

/** The three history slots, newest first; anything unreadable counts as empty slots. */
export function readSearchHistory(): string[] {
  try {
    const value = JSON.parse(readKey('searchHistory') ?? '') as unknown
    if (Array.isArray(value)) return [0, 1, 2].map((i) => (typeof value[i] === 'string' ? (value[i] as string) : ''))
  } catch {
    /* fall through */
  }
  return [...EMPTY_HISTORY]
}

/** Creates the history as three empty slots when it is absent or empty. */
export function ensureSearchHistory(): void {
  const text = readKey('searchHistory')
  if (text === undefined || text === '') writeKey('searchHistory', JSON.stringify(EMPTY_HISTORY))
}
