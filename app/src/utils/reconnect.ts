import type { Host } from '../host/types'
import { log } from './log'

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
