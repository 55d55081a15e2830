import type { Host, Navigator } from '../types'
import { createNavigator } from './navigator'
import { webStorage } from './storage'
import { webHttp } from './http'
import { webUpload } from './upload'
import { setDialogBack, webUi } from './ui'
import { loadAfterPaint } from './later'
import { webCloud, webPay, webQr } from './misc'
import { webNav } from './nav'
import { webApp } from './app'

export function createWebHost(onError: (e: unknown) => void): { host: Host; navigator: Navigator } {
  const navigator = createNavigator({ onError })
  // a dialog covers the whole app: the phone's back answers it first, whatever screen is on top
  setDialogBack((handler) => navigator.onBack(handler))
  const storage = webStorage()
  const baseUrl = () => String(storage.get('baseurl') || location.origin)
  // the channel opens once the first screen has painted; what is asked of it before waits for it
  const push = loadAfterPaint(() => import('./pushSetup').then((m) => m.createWebPush(baseUrl)))
  const host: Host = {
    app: webApp(),
    storage,
    nav: webNav(navigator),
    http: webHttp,
    upload: webUpload,
    ui: webUi,
    push: {
      getClientId: () => push().then((p) => p.getClientId()),
      onMessage: (handler) => void push().then((p) => p.onMessage(handler), onError),
      notify: (n) => void push().then((p) => p.notify(n), onError),
    },
    cloud: webCloud(baseUrl, () => storage.get('token')),
    pay: webPay,
    qr: webQr,
    console: { log: (line) => console.log(line) },
  }
  return { host, navigator }
}
