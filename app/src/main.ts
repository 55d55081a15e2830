import { createApp } from 'vue'
import '@vant/touch-emulator'
import App from './App.vue'
import './styles/theme.css'
import { createWebHost } from './host/web'
import { bindHistory, openInitial } from './host/web/nav'
import { createSession } from './session'
import { createRequest, NoReplyError } from './utils/request'
import { createApi } from './api'
import { APP_CONTEXT } from './screen'
import { launch } from './launch'
import { log, setLogSink } from './utils/log'
import { sharedIm } from './im'
import { socketImFactory } from './im/socket'
import { wsUrl } from './utils/channel'

// A request that got no reply has already been reported to the member; the action just stops.
function onError(e: unknown) {
  if (e instanceof NoReplyError) return
  log('unhandled error', e)
}

const { host, navigator } = createWebHost(onError)
setLogSink(host.console.log)
const session = createSession(host.storage)
launch(host, session)

const api = createApi(createRequest(host, session))
const app = createApp(App, { navigator })
const im = sharedIm(
  socketImFactory({
    url: () => wsUrl(String(session.get('baseurl') || location.origin), '/im/ws'),
    socket: (url) => new WebSocket(url),
  }),
)
app.provide(APP_CONTEXT, { host, api, session, im })
app.config.errorHandler = onError
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof NoReplyError) e.preventDefault()
})
host.app.onVisibility((foreground) => log(foreground ? 'app to foreground' : 'app to background'))

bindHistory(navigator)
openInitial(navigator, location.hash)
app.mount('#app')
