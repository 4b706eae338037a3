/**
 * The telephone as typed or taken from the address book, cleaned in four steps, in order:
 * blanks out, hyphens out, one leading "+86", "(0)" or "（0）" off, then one leading "(+86)" off.
 * Only one of the three-character prefixes goes, so "+86(0)139…" keeps its "(0)".
 */
export function normaliseTelephone(typed: string): string {
  let text = typed.replace(/\s/g, '')
  text = text.replace(/-/g, '')
  if (text.startsWith('+86') || text.startsWith('(0)') || text.startsWith('（0）')) text = text.slice(3)
  if (text.startsWith('(+86)')) text = text.slice(5)
  return text
}
