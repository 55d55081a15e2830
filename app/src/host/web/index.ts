import type { Host, Navigator } from '../types'
import { createNavigator } from './navigator'
import { webStorage } from './storage'
import { webHttp } from './http'
import { webUpload } from './upload'
import { setDialogBack, webUi } from './ui'
import { browserNotifications, webPush } from './push'
import { showBanner } from './banner'
import { wsUrl } from '../../utils/channel'
import { webCloud, webPay, webQr } from './misc'
import { webNav } from './nav'
import { webApp } from './app'

export function createWebHost(onError: (e: unknown) => void): { host: Host; navigator: Navigator } {
  const navigator = createNavigator({ onError })
  // a dialog covers the whole app: the phone's back answers it first, whatever screen is on top
  setDialogBack((handler) => navigator.onBack(handler))
  const storage = webStorage()
  const baseUrl = () => String(storage.get('baseurl') || location.origin)
  const host: Host = {
    app: webApp(),
    storage,
    nav: webNav(navigator),
    http: webHttp,
    upload: webUpload,
    ui: webUi,
    push: webPush({
      url: () => wsUrl(baseUrl(), '/push/ws'),
      socket: (url) => new WebSocket(url),
      store: localStorage,
      notifications: browserNotifications(),
      banner: showBanner,
    }),
    cloud: webCloud(baseUrl, () => storage.get('token')),
    pay: webPay,
    qr: webQr,
    console: { log: (line) => console.log(line) },
  }
  return { host, navigator }
}
