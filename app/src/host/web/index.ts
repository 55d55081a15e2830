import type { Host, Navigator, PushMessage } from '../types'
import { createNavigator } from './navigator'
import { webStorage } from './storage'
import { webHttp } from './http'
import { setDialogBack, webUi } from './ui'
import { afterFirstPaint, loadAfterPaint, loadWhenNeeded } from './later'
import { webCloud, webPay, webQr } from './misc'
import { webNav } from './nav'
import { webApp } from './app'
import { pressWithKeys } from './keys'
import { webNetwork } from './network'
import { registerWorker } from './worker'
import { log } from '../../utils/log'

export function createWebHost(onError: (e: unknown) => void): { host: Host; navigator: Navigator } {
  const navigator = createNavigator({ onError })
  // a dialog covers the whole app: the phone's back answers it first, whatever screen is on top
  setDialogBack((handler) => navigator.onBack(handler))
  pressWithKeys()
  // no panel opens before the first screen has drawn
  void afterFirstPaint()
    .then(() => import('./focusReturn'))
    .then(
      (m) => m.returnFocus(),
      (e) => log('focus return unavailable', e),
    )
  const storage = webStorage()
  const baseUrl = () => String(storage.get('baseurl') || location.origin)
  const upload = loadWhenNeeded(() => import('./upload').then((m) => m.webUpload))
  // The push channel opens once the first screen has painted; what is asked of it before waits for
  // it. Handlers are kept here, so a load that failed and is tried again still delivers to them.
  const pushHandlers: ((msg: PushMessage) => void)[] = []
  const push = loadAfterPaint(async () => {
    const channel = (await import('./pushSetup')).createWebPush(baseUrl)
    channel.onMessage((msg) => pushHandlers.forEach((h) => h(msg)))
    return channel
  })
  const host: Host = {
    app: webApp(),
    network: webNetwork(),
    storage,
    nav: webNav(navigator),
    http: webHttp,
    // the picker and the upload are ready long before a member taps a picture; loaded apart
    upload: {
      uploadFile: (req) => upload().then((u) => u.uploadFile(req)),
      chooseImage: (opts) => upload().then((u) => u.chooseImage(opts)),
    },
    ui: webUi,
    push: {
      getClientId: () => push().then((p) => p.getClientId()),
      onMessage: (handler) => {
        pushHandlers.push(handler)
        push().catch(onError)
      },
      notify: (n) => void push().then((p) => p.notify(n), onError),
    },
    cloud: webCloud(baseUrl, () => storage.get('token')),
    pay: webPay((handler) => navigator.onBack(handler)),
    qr: webQr,
    console: { log: (line) => console.log(line) },
  }
  registerWorker(afterFirstPaint())
  return { host, navigator }
}
