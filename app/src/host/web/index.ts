import type { Host } from '../types'
import { createNavigator, type Navigator } from './navigator'
import { webStorage } from './storage'
import { webHttp } from './http'
import { webUpload } from './upload'
import { webUi } from './ui'
import { webPush } from './push'
import { webCloud, webPay, webQr } from './misc'
import { webNav } from './nav'

export function createWebHost(onError: (e: unknown) => void): { host: Host; navigator: Navigator } {
  const navigator = createNavigator({ onError })
  const storage = webStorage()
  const host: Host = {
    storage,
    nav: webNav(navigator),
    http: webHttp,
    upload: webUpload,
    ui: webUi,
    push: webPush(),
    cloud: webCloud(() => String(storage.get('baseurl') || '')),
    pay: webPay,
    qr: webQr,
    console: { log: (line) => console.log(line) },
  }
  return { host, navigator }
}
