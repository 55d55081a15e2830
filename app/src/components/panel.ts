// What every bottom panel (the library's popup) carries for screen readers and the keyboard: a
// name (aria-label), the focus when it opens (:tabindex="0", which the library takes as "focus me"),
// and an overlay that is no control of its own.
import type { OverlayProps } from 'vant'

/**
 * A tap on the overlay closes the panel; the keyboard closes it with the panel's own 取消 or 关闭,
 * so the overlay is no control of its own (the library would make it an unnamed button).
 */
export const TAP_OVERLAY: Partial<OverlayProps> & { role?: undefined; tabindex?: undefined } = {
  role: undefined,
  tabindex: undefined,
}
