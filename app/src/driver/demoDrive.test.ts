/*
 * Checks the demo van's pace and its choice of target on plain points, without timers or a server.
 */
import { greatCircleMetres } from '@contract/rules/ground.ts'
import { describe, expect, it } from 'vitest'
import { DEMO_SPEED, demoStep, demoTarget } from './demoDrive.ts'

const STOPS = [
  { lng: 113.625, lat: 34.746 },
  { lng: 113.645, lat: 34.75 },
  { lng: 113.655, lat: 34.765 },
]

describe('the demo drive', () => {
  it('goes 90 km/h by road toward its target and stops there', () => {
    // 90 km/h by road is 25 m/s, 19.2 m/s on the straight line.
    expect(DEMO_SPEED).toBeCloseTo(19.23, 2)
    // 19.23 m/s for 10 s is 192.3 m, met to within half a metre.
    const after10s = demoStep(STOPS[0]!, STOPS[1]!, 10_000)
    expect(greatCircleMetres(STOPS[0]!, after10s)).toBeCloseTo(192.3, 0)
    expect(greatCircleMetres(after10s, STOPS[1]!)).toBeCloseTo(greatCircleMetres(STOPS[0]!, STOPS[1]!) - 192.3, 0)
    // An hour would cover some 69 km and the stop is under 2 km away, so the step must end on it.
    expect(demoStep(STOPS[0]!, STOPS[1]!, 3_600_000)).toEqual(STOPS[1])
    expect(demoStep(STOPS[0]!, undefined, 10_000)).toEqual(STOPS[0])
  })

  // A next stop of 3 is past the last index, 2, and is held there.
  it.each([
    [2, 0, STOPS[0]],
    [3, 0, STOPS[1]],
    [3, 1, STOPS[1]],
    [3, 2, STOPS[2]],
    [3, 3, STOPS[2]],
  ])('in state %i with next stop %i drives to %o', (status, next, target) => expect(demoTarget(STOPS, status, next)).toEqual(target))
})
