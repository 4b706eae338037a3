export { APP_ID } from '../../../contract/service.ts'

/**
 * Compares dotted version names by their numbers ("1.10" is newer than "1.9");
 * a missing part counts as 0, so "1.0" equals "1".
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}
