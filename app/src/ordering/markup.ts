// The markup box of the confirmation: what a typed text means.

export const MARKUP_STEP = 5
export const MARKUP_ILLEGAL = '您输入的加价含有非法'

/**
 * The box's text → the markup: 0 or a whole number without a leading zero, exactly as typed
 * (no sign, no blanks, no decimals); an emptied box stands for 0 while it is retyped.
 */
export function readMarkup(text: string): { markup: number } | { illegal: true } {
  if (text === '') return { markup: 0 }
  return /^(0|[1-9][0-9]*)$/.test(text) ? { markup: Number(text) } : { illegal: true }
}
