/*
 * Drives a screen's DOM for the tests. Typing and tapping look up their element within the given
 * screen, throw when it is absent, and settle the app after the event, so callers must await them
 * before asserting.
 */
import { screenElement, settle } from '@/test/harness.ts'
import type { ScreenId } from '@/shell/screens/ids.ts'

/** Types into a named field of a screen, as the keyboard would. */
export async function typeInto(id: ScreenId, name: string, text: string): Promise<void> {
  const input = screenElement(id).querySelector<HTMLInputElement>(`input[name="${name}"]`)
  if (!input) throw new Error(`no field ${name} on ${id}`)
  input.value = text
  input.dispatchEvent(new Event('input'))
  await settle(2)
}

/**
 * A missing field reads as '' just like an empty one, so expecting '' does not prove that the
 * field exists.
 */
export const fieldValue = (id: ScreenId, name: string): string =>
  screenElement(id).querySelector<HTMLInputElement>(`input[name="${name}"]`)?.value ?? ''

export async function tap(id: ScreenId, selector: string): Promise<void> {
  const el = screenElement(id).querySelector<HTMLElement>(selector)
  if (!el) throw new Error(`nothing matches ${selector} on ${id}`)
  el.click()
  await settle(3)
}
