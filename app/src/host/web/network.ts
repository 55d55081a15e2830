import type { HostNetwork } from '../types'

type NetworkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  navigator: Pick<Navigator, 'onLine'>
}

// The browser's own word on the network: offline is certain, online only means a network is there.
export function webNetwork(w: NetworkWindow = window): HostNetwork {
  return {
    isOnline: () => w.navigator.onLine,
    onChange(handler) {
      const online = () => handler(true)
      const offline = () => handler(false)
      w.addEventListener('online', online)
      w.addEventListener('offline', offline)
      return () => {
        w.removeEventListener('online', online)
        w.removeEventListener('offline', offline)
      }
    },
  }
}
