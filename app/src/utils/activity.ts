import type { Host } from '../host/types'

export interface Activity {
  /** Shown on top and the app in the foreground. */
  readonly active: boolean
  /** From the screen's show handler. */
  shown(): void
  /** From the screen's hide handler. */
  hidden(): void
  /** From the unload handler of a screen that does not live for the run. */
  end(): void
}

/**
 * Tells a screen when the member can see it: its screen is shown and the app is in the foreground.
 * Tab screens live for the run, so their timers use this to rest while covered or in the background.
 */
export function screenActivity(host: Host, onChange: (active: boolean) => void): Activity {
  let shown = false
  let active = false
  const update = () => {
    const now = shown && host.app.isForeground()
    if (now === active) return
    active = now
    onChange(now)
  }
  const unsubscribe = host.app.onVisibility(update)
  return {
    get active() {
      return active
    },
    shown() {
      shown = true
      update()
    },
    hidden() {
      shown = false
      update()
    },
    end() {
      shown = false
      update()
      unsubscribe()
    },
  }
}
