import { advanceToward, type GroundPoint } from '@contract/rules/ground.ts'
import { ORDER_STATUS } from '@contract/rules/orderStatus.ts'

/**
 * How fast the demo van goes, in straight-line metres a second: the fleet's town speed (30 km/h
 * by road, a road a third longer than the line) three times over, so that a delivery played by
 * hand takes minutes rather than a quarter of an hour, and still a van's speed (90 km/h).
 */
export const DEMO_SPEED = (3 * 30_000) / 3600 / 1.3

/** Where the demo van is after `elapsedMs` on its way from `at` to `target`. */
export function demoStep(at: GroundPoint, target: GroundPoint | undefined, elapsedMs: number): GroundPoint {
  if (!target || elapsedMs <= 0) return at
  return advanceToward(at, target, (DEMO_SPEED * elapsedMs) / 1000).at
}

/** What the van drives to: the start until the freight is paid, then the next stop. */
export function demoTarget(stops: readonly GroundPoint[], orderStatus: number, next: number): GroundPoint | undefined {
  return orderStatus === ORDER_STATUS.accepted ? stops[0] : stops[Math.min(Math.max(1, next), stops.length - 1)]
}
