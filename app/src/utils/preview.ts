// A tapped picture opens full screen among the pictures it was shown with.
import type { Host } from '../host/types'

/** Opens `urls` full screen at the one tapped; pictures without an address are left out. */
export function openPictures(host: Pick<Host, 'ui'>, urls: readonly string[], index = 0) {
  const shown = urls.filter((u) => typeof u === 'string' && u.trim() !== '')
  if (shown.length === 0) return
  const before = urls.slice(0, Math.max(0, index)).filter((u) => typeof u === 'string' && u.trim() !== '')
  host.ui.previewImage({ urls: shown, current: Math.min(before.length, shown.length - 1) })
}
