// What every bottom panel (the library's popup) carries for screen readers and the keyboard.
import type { OverlayProps } from 'vant'

/**
 * A tap on the overlay closes the panel; the keyboard closes it with the panel's own 取消 or 关闭,
 * so the overlay is no control of its own (the library would make it an unnamed button).
 */
export const TAP_OVERLAY: Partial<OverlayProps> & { role?: undefined; tabindex?: undefined } = {
  role: undefined,
  tabindex: undefined,
}
