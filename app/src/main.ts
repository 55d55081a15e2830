import { createApp } from 'vue'
import App from './App.vue'
import './styles/theme.css'
import { createWebHost } from './host/web'
import { bindHistory, openInitial, openStart } from './host/web/nav'
import { createSession } from './session'
import { createRequest, NoReplyError } from './utils/request'
import { createApi, loadReaders } from './api'
import { APP_CONTEXT } from './screen'
import { firstScreen, launch, openFirstScreen } from './launch'
import { HOME_FIRST_REQUESTS } from './firstRequests'
import { log, setLogSink } from './utils/log'
import { sharedIm } from './im'
import { createInbox, inboxNudger } from './im/inbox'
import { afterFirstPaint } from './host/web/later'
import { ENTRY_PAGE, loadViewTable } from './pages'

// A request that got no reply has already been reported to the member; the action just stops.
function onError(e: unknown) {
  if (e instanceof NoReplyError) return
  log('unhandled error', e)
}

const { host, navigator } = createWebHost(onError)
setLogSink(host.console.log)
const session = createSession(host.storage)
const api = createApi(createRequest(host, session))
const inbox = createInbox(api, () => {
  const member = session.get('userinfo')
  return member ? String(member.id) : ''
})
const nudgeInbox = inboxNudger(inbox, () => session.has('token'))
launch(host, session, undefined, { openPeer: () => inbox.openPeer, arrived: () => nudgeInbox(true) })

const app = createApp(App, { navigator })
// the messaging socket's code loads with the first chat
const im = sharedIm(async (appKey, options) => {
  const [{ socketImFactory }, { wsUrl }] = await Promise.all([
    import('./im/socket'),
    import('./utils/channel'),
  ])
  const factory = socketImFactory({
    url: () => wsUrl(String(session.get('baseurl') || location.origin), '/im/ws'),
    socket: (url) => new WebSocket(url),
    // a reconnect does not wait out its backoff once the network or the app is back
    wakeups: (wake) => {
      const offNetwork = host.network.onChange((online) => online && wake())
      const off = host.app.onVisibility((foreground) => foreground && wake())
      return () => {
        offNetwork()
        off()
      }
    },
  })
  return factory(appKey, options)
})
app.provide(APP_CONTEXT, { host, api, session, im, inbox })
app.config.errorHandler = onError
window.addEventListener('unhandledrejection', (e) => {
  if (e.reason instanceof NoReplyError) e.preventDefault()
})
host.app.onVisibility((foreground) => {
  log(foreground ? 'app to foreground' : 'app to background')
  if (foreground) nudgeInbox(true)
})
// the unread total on the tab bar, also before the messages tab was ever opened; the first count
// waits for the first screen to paint, not to take a connection from that screen's own files
void afterFirstPaint().then(() => {
  if (navigator.top()?.def.tab) nudgeInbox()
  navigator.onChange((top) => top.def.tab && nudgeInbox())
})

// the later screens' loaders, so a tap on a tab or a row does not wait for them
void afterFirstPaint()
  .then(loadViewTable)
  .catch(() => {})

// mouse input for the touch-only components, on a desktop browser
void afterFirstPaint().then(() => import('@vant/touch-emulator'))

// a typed address opens as at a fresh start: its screen for a signed-in member, sign-in for anyone else
bindHistory(navigator, window, (hash) =>
  openFirstScreen(session, { redirectTo: (url) => navigator.reLaunch(url) }, () =>
    openInitial(navigator, hash),
  ),
)
// the home's first replies were asked for with the page: their readers load beside the home's code,
// so the banners are read in time for the home's first frame
if (firstScreen(session) === ENTRY_PAGE) loadReaders(HOME_FIRST_REQUESTS)
// an address of a screen is honoured for a signed-in member, and a reload brings back the stack it
// left; anyone else starts on sign-in
openFirstScreen(session, navigator, () => openStart(navigator))
app.mount('#app')
