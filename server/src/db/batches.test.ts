/*
 * Checks how Batches groups submissions into runs, and what each caller gets back, with a run the
 * test holds open by hand. Each started run records its batch, then blocks until the release at
 * the same index is called, so the test decides which runs overlap.
 */
import { describe, expect, it } from 'vitest'
import { Batches } from './batches.ts'

/** A run that records its batches and waits until released. */
function gate() {
  const runs: Map<string, number>[] = []
  const releases: (() => void)[] = []
  const run = async (batch: ReadonlyMap<string, number>) => {
    runs.push(new Map(batch))
    await new Promise<void>((resolve) => releases.push(resolve))
    if (batch.has('bad')) throw new Error('refused')
    return new Map([...batch].map(([k, v]) => [k, v * 10]))
  }
  return { runs, releases, run }
}

/**
 * Batches starts a run from setImmediate, so an immediate queued after a submit fires once that
 * run has begun.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))

describe('Batches', () => {
  it('serves what arrives together with one run, the newest item of a key counting, and what arrives meanwhile with the next', async () => {
    const { runs, releases, run } = gate()
    const batches = new Batches(run, 1)
    const first = [batches.submit('a', 1), batches.submit('b', 2), batches.submit('a', 3)]
    await turn()
    const later = batches.submit('c', 4)
    await turn()
    expect(runs).toEqual([new Map([['b', 2], ['a', 3]])])
    releases[0]!()
    // Both callers of 'a' get 3 * 10: the 1 was replaced while still waiting.
    expect(await Promise.all(first)).toEqual([30, 20, 30])
    await turn()
    expect(runs[1]).toEqual(new Map([['c', 4]]))
    releases[1]!()
    expect(await later).toBe(40)
  })

  it('runs up to the given number side by side, and fails only the callers of a failed run', async () => {
    const { runs, releases, run } = gate()
    const batches = new Batches(run, 2)
    const bad = batches.submit('bad', 1)
    await turn()
    const good = batches.submit('good', 2)
    await turn()
    const third = batches.submit('third', 3)
    await turn()
    // Both slots are taken, so 'third' starts only after 'bad' fails and frees one.
    expect(runs.length).toBe(2)
    releases[0]!()
    await expect(bad).rejects.toThrow('refused')
    releases[1]!()
    expect(await good).toBe(20)
    await turn()
    releases[2]!()
    expect(await third).toBe(30)
  })
})
