import { computed, ref, shallowRef, watch, type Ref } from 'vue'
import { groupByLetter, matchesPlainly, needsPinyin, runtimeLetters, type LetterOf } from './contactIndex.ts'
import type { ContactRow } from './contactList.ts'
import type * as ContactMatch from './contactMatch.ts'

export type Matcher = typeof ContactMatch

export interface SearchOptions {
  /** Imports the pinyin matcher. */
  load?: () => Promise<Matcher>
  /** The letters by collation; undefined stands for a runtime without a pinyin collation. */
  letters?: LetterOf | undefined
}

/**
 * The picker's rows grouped under their letters and narrowed by the search box. The pinyin
 * matcher is imported on the first search typed in Latin letters; until it is there the list
 * keeps answering the text typed before, then answers the box as it is by then.
 * `groups` is undefined until the list can be shown.
 */
export function useContactSearch(
  rows: Ref<readonly ContactRow[]>,
  query: Ref<string>,
  live: <T>(promise: Promise<T>) => Promise<T>,
  options: SearchOptions = {},
) {
  const importMatcher = options.load ?? (() => import('./contactMatch.ts'))
  const letters = 'letters' in options ? options.letters : runtimeLetters
  const matcher = shallowRef<Matcher>()
  const answered = ref(query.value)

  let loading: Promise<void> | undefined
  // Resolves once the import has settled; a failed one is tried again by the next keystroke,
  // and meanwhile the box is answered by name and number only.
  const load = (): Promise<void> =>
    (loading ??= importMatcher().then(
      (module) => void (matcher.value = module),
      () => void (loading = undefined),
    ))

  // Without a pinyin collation here the letters come from the matcher's dictionary.
  if (letters === undefined) void live(load())

  watch(query, async (typed) => {
    if ((needsPinyin(typed) || letters === undefined) && matcher.value === undefined) await live(load())
    answered.value = query.value
  })

  const pinyinRows = computed(() => (matcher.value ? rows.value.map(matcher.value.searchable) : undefined))

  const groups = computed(() => {
    const letterOf = letters ?? matcher.value?.pinyinLetter
    if (letterOf === undefined) return undefined
    const typed = answered.value
    const { value: match } = matcher
    const shown: readonly ContactRow[] =
      needsPinyin(typed) && match && pinyinRows.value
        ? pinyinRows.value.filter((row) => match.matchesContact(row, typed))
        : rows.value.filter((row) => matchesPlainly(row, typed))
    return groupByLetter(shown, letterOf)
  })

  return { groups }
}
