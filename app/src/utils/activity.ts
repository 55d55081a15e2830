import type { Host } from '../host/types'
import { log } from './log'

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

export interface Reconnect {
  /** From the screen's show handler. */
  shown(): void
  /** From the screen's hide handler. */
  hidden(): void
  /** From the unload handler of a screen that does not live for the run. */
  end(): void
}

/**
 * Loads a screen's lists again when the network comes back: at once while the screen is shown; a
 * return while it was covered loads them at its next showing, unless `showReloads` says its show
 * handler loads them anyway.
 */
export function reloadOnReconnect(
  host: Host,
  reload: () => unknown,
  opts: { showReloads?: boolean } = {},
): Reconnect {
  let shown = false
  let missed = false
  // the screens' own loads end quietly when no reply comes; anything else is only logged
  const run = () =>
    void Promise.resolve()
      .then(reload)
      .catch((e) => log('reload after reconnect failed', e))
  const off = host.network.onChange((online) => {
    if (!online) return
    if (shown) run()
    else missed = !opts.showReloads
  })
  return {
    shown() {
      shown = true
      if (!missed) return
      missed = false
      run()
    },
    hidden() {
      shown = false
    },
    end() {
      shown = false
      missed = false
      off()
    },
  }
}
