import type { HostPush } from '../types'
import { browserNotifications, webPush } from './push'
import { showBanner } from './banner'
import { wsUrl } from '../../utils/channel'

/** The push channel as the browser host runs it; loaded after the first screen has painted. */
export function createWebPush(baseUrl: () => string): HostPush {
  return webPush({
    url: () => wsUrl(baseUrl(), '/push/ws'),
    socket: (url) => new WebSocket(url),
    store: localStorage,
    notifications: browserNotifications(),
    banner: showBanner,
  })
}
