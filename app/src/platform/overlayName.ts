import type { OverlayProps } from 'vant'

/**
 * The overlay of a Vant popup that closes on a tap is a button to a screen reader, and needs a name.
 * Vant passes plain attributes on to it, though its props type names none.
 */
export const overlayNamed = (name: string) => ({ 'aria-label': name }) as unknown as Partial<OverlayProps>
