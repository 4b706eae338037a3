/*
 * Checks how the store helpers treat absent, empty and damaged text; `fakePhone` must run first,
 * because it installs the store they read.
 */
import { describe, expect, it } from 'vitest'
import { fakePhone } from '@/test/harness.ts'
import { ensureSearchHistory, isSignedIn, readLocalUser, readSearchHistory } from './store.ts'

describe('the persistent store', () => {
  it.each([
    ['absent', undefined],
    ['empty text', ''],
  ])('replaces a %s search history by three empty slots', (_case, value) => {
    // An absent key is left out of the initial store, not stored as undefined.
    const phone = fakePhone(value === undefined ? {} : { searchHistory: value })
    ensureSearchHistory()
    expect(phone.store.read('searchHistory')).toBe('["","",""]')
  })

  it('keeps a filled history and reads unreadable text as empty slots', () => {
    const phone = fakePhone({ searchHistory: '["a","",""]' })
    ensureSearchHistory()
    expect(readSearchHistory()).toEqual(['a', '', ''])
    phone.store.write('searchHistory', '{oops')
    expect(readSearchHistory()).toEqual(['', '', ''])
  })

  // Sign-in tests only the key's presence; `readLocalUser` also parses, and its catch turns the
  // failure into undefined.
  it('counts as signed in while localUser is present, whatever it holds', () => {
    fakePhone({ localUser: 'not json' })
    expect(isSignedIn()).toBe(true)
    expect(readLocalUser()).toBeUndefined()
  })
})
