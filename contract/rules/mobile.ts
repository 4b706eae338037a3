/**
 * A mobile number: an optional "0", "86" or "17951" in front, a three-digit mobile prefix
 * (13x, 145/147, 15x but not 154, 170/176/177/178, 18x), then exactly eight digits,
 * with nothing before or after. The app's screens and the server share this one rule.
 */
export const MOBILE_PATTERN = /^(?:0|86|17951)?(?:13[0-9]|14[57]|15[0-35-9]|17[0678]|18[0-9])[0-9]{8}$/

export function isMobileNumber(text: string): boolean {
  return MOBILE_PATTERN.test(text)
}

/** The eleven-digit number without its optional prefix, for keeping one account per number. */
export function canonicalMobile(text: string): string {
  return text.slice(-11)
}
