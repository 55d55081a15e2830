import { getCurrentInstance, inject, onBeforeUnmount, watch } from 'vue'
import type { BackHandler } from '../host/types'
import { PAGE_BINDING } from '../screen'

type Register = (handler: BackHandler) => () => void

/**
 * While `active` holds (a panel is open, a screen has a step to go back to), the phone's back runs
 * `run` instead of leaving the screen. The handler goes as soon as `active` ends, so the page stack
 * knows what a back would do next. Returns the stop of the whole arrangement.
 */
export function backWhile(register: Register, active: () => boolean, run: () => void): () => void {
  let off: (() => void) | undefined
  const release = () => {
    off?.()
    off = undefined
  }
  const stop = watch(
    active,
    (on) => {
      release()
      if (on) off = register(run)
    },
    { immediate: true, flush: 'sync' },
  )
  return () => {
    stop()
    release()
  }
}

/** backWhile for a panel component, on the screen it is drawn in. */
export function useBackClose(open: () => boolean, close: () => void) {
  const binding = inject(PAGE_BINDING, null)
  if (!binding || !getCurrentInstance()) return
  onBeforeUnmount(backWhile(binding.onBack, open, close))
}
