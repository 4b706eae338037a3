/** The phone's persistent key-value store of texts. */
export interface KeyValueStore {
  read(key: string): string | undefined
  write(key: string, value: string): void
  remove(key: string): void
}

export const webStore: KeyValueStore = {
  read(key) {
    return window.localStorage.getItem(key) ?? undefined
  },
  write(key, value) {
    window.localStorage.setItem(key, value)
  },
  remove(key) {
    window.localStorage.removeItem(key)
  },
}

/** A store held in memory, for tests and for a browser without storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const values = new Map(Object.entries(initial))
  return {
    read: (key) => values.get(key),
    write: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
    dump: () => Object.fromEntries(values),
  }
}
