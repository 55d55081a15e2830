import { watch } from 'vue'
import type { Host } from '../../host/types'

/** While the panel is open, the phone's back closes it instead of leaving the screen. */
export function closeOnBack(host: Host, isOpen: () => boolean, close: () => void) {
  let release: (() => void) | undefined
  watch(
    isOpen,
    (open) => {
      release?.()
      release = open ? host.nav.onBack(close) : undefined
    },
    { flush: 'sync' },
  )
}
