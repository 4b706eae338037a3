/** Metres as the driver reads a distance: "800 米" near, "3.4 公里" beyond. */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} 米` : `${(metres / 1000).toFixed(1)} 公里`
}
