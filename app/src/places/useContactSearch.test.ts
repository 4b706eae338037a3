/*
 * Checks how the contact search behaves around the late arrival of its pinyin matcher. Each test
 * passes a gated import to the real composable, types into the query and decides when the import
 * settles, so the states before and after it can both be asserted. The matcher handed over is the
 * real module, so the pinyin expectations depend on its dictionary.
 */
import { effectScope, nextTick, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settle } from '@/test/harness.ts'
import type { ContactRow } from './contactList.ts'
import * as matcherModule from './contactMatch.ts'
import { useContactSearch, type Matcher, type SearchOptions } from './useContactSearch.ts'

const rows: ContactRow[] = [
  { id: 0, name: '张三', tel: '139 1234 5678' },
  { id: 1, name: '李四', tel: '138-0371-1234' },
  { id: 2, name: 'Tom Lee', tel: '135 0000 8888' },
  { id: 3, name: '曾小贤', tel: '131 0000 9999' },
]

/** A matcher import that arrives when the test lets it, failing the first `failures` times. */
function gatedImport(failures = 0) {
  const gates: Array<() => void> = []
  const load = vi.fn(
    () =>
      new Promise<Matcher>((resolve, reject) => {
        // Decided when the import is asked for, not when its gate opens. The current call is
        // already counted: with `failures` 1 the first call tests 1 <= 1 and rejects, the second 2
        // <= 1 and resolves.
        const fails = load.mock.calls.length <= failures
        gates.push(() => (fails ? reject(new Error('chunk failed')) : resolve(matcherModule)))
      }),
  )
  const arrive = async () => {
    // Opens the oldest pending gate; with none pending it only settles.
    gates.shift()?.()
    await settle()
  }
  return { load, arrive }
}

const scopes: Array<ReturnType<typeof effectScope>> = []
// `splice(0)` empties the list while handing over its scopes, so each is stopped once and no
// watcher outlives its test.
afterEach(() => scopes.splice(0).forEach((scope) => scope.stop()))

function search(options: SearchOptions) {
  const scope = effectScope()
  scopes.push(scope)
  const query = ref('')
  const { groups } = scope.run(() => useContactSearch(ref(rows), query, (p) => p, options))!
  const names = () => groups.value?.flatMap((g) => g.rows.map((r) => r.name))
  const type = async (text: string) => {
    query.value = text
    // Only long enough for the query's watcher to start; an import behind its gate stays pending.
    await nextTick()
  }
  return { groups, names, type }
}

describe('the contact search', () => {
  it('shows the list at once, keeps it while the matcher loads and then answers the box as typed by then', async () => {
    const matcher = gatedImport()
    const { groups, names, type } = search({ load: matcher.load })
    // 张三 and 曾小贤 share the letter Z.
    expect(groups.value?.map((g) => g.letter)).toEqual(['L', 'T', 'Z'])
    expect(matcher.load).not.toHaveBeenCalled()
    await type('z')
    await type('zx')
    // Nothing answered yet: the full list stays rather than "no result".
    expect(names()).toEqual(['李四', 'Tom Lee', '张三', '曾小贤'])
    await matcher.arrive()
    // "zx" is found in the initials "zxx" of 曾小贤 but not in the "zs" of 张三. Both keystrokes waited
    // on one import, and the answer is for the later text.
    expect(names()).toEqual(['曾小贤'])
    await type('zs')
    expect(names()).toEqual(['张三'])
    expect(matcher.load).toHaveBeenCalledTimes(1)
  })

  it('answers names and digits without loading the matcher', async () => {
    const matcher = gatedImport()
    const { names, type } = search({ load: matcher.load })
    await type('李')
    expect(names()).toEqual(['李四'])
    await type('0371')
    expect(names()).toEqual(['李四'])
    // Latin letters mixed with a Chinese character are still matched plainly, hence no import.
    await type('xyz李')
    expect(names()).toEqual([])
    expect(matcher.load).not.toHaveBeenCalled()
  })

  it('answers by name only when the import fails, and tries it again on the next keystroke', async () => {
    const matcher = gatedImport(1)
    const { names, type } = search({ load: matcher.load })
    await type('tom')
    await matcher.arrive()
    expect(names()).toEqual(['Tom Lee'])
    await type('zs')
    await matcher.arrive()
    expect(names()).toEqual(['张三'])
    expect(matcher.load).toHaveBeenCalledTimes(2)
  })

  it('without a pinyin collation, waits for the matcher\'s letters before showing the list', async () => {
    const matcher = gatedImport()
    // The key must be present with the value undefined: leaving it out would select the runtime's
    // own collation.
    const { groups, names } = search({ load: matcher.load, letters: undefined })
    expect(matcher.load).toHaveBeenCalledTimes(1)
    expect(groups.value).toBeUndefined()
    await matcher.arrive()
    expect(groups.value?.map((g) => g.letter)).toEqual(['L', 'T', 'Z'])
    expect(names()).toEqual(['李四', 'Tom Lee', '张三', '曾小贤'])
  })
})
