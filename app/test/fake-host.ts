import type {
  BackHandler,
  Host,
  PickedFile,
  PushMessage,
  ToastIcon,
  ModalOptions,
  ModalResult,
  PaymentResult,
  KeptValue,
} from '../src/host/types'
import { createSession } from '../src/session'
import { catalogue, createApi } from '../src/api'
import { createRequest } from '../src/utils/request'
import type { ScreenContext } from '../src/screen'
import { setLogSink } from '../src/utils/log'

// Most readers load beside their first request, and settle() cannot see a module load: every test
// starts with all of them loaded, as a running app has them after its first screens.
await Promise.all(catalogue.map(({ read }) => typeof read === 'function' || read.load()))

export const NO_REPLY = Symbol('no reply')

/** A reply with an HTTP status other than 200. */
export class StatusReply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

type Reply = unknown | typeof NO_REPLY
type Route = Reply | ((fields: Record<string, string>, req: SentRequest) => Reply | Promise<Reply>)

export interface SentRequest {
  method: 'GET' | 'POST'
  path: string
  fields: Record<string, string>
  headers: Record<string, string>
}

function parseForm(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(text)) out[k] = v
  return out
}

/** The host interface over a small scripted server, recording every call. */
export function fakeHost(routes: Record<string, Route> = {}, opts: { baseurl?: string } = {}) {
  const store = new Map<string, string>()
  const requests: SentRequest[] = []
  const toasts: { title: string; icon: ToastIcon }[] = []
  const loading: string[] = []
  const nav: { kind: string; url: string }[] = []
  const uploads: { url: string; name: string; headers: Record<string, string>; file: Blob }[] = []
  const notifications: { title: string; content: string }[] = []
  const cloudCalls: { name: string; data: Record<string, unknown> }[] = []
  const modals: ModalOptions[] = []
  const previews: { urls: string[]; current: number }[] = []
  const payments: { provider: string; orderInfo: string }[] = []
  const pushHandlers: ((m: PushMessage) => void)[] = []
  const backHandlers: BackHandler[] = []
  const logs: string[] = []
  const visibilityHandlers = new Set<(foreground: boolean) => void>()
  const networkHandlers = new Set<(online: boolean) => void>()
  /** What the screen kept with its history entry; a test fills it to stand for a reload. */
  const kept: Record<string, KeptValue> = {}
  const state = {
    loadingUp: false,
    /** The notice on screen now: one at a time, and a loading indicator takes its place. */
    notice: null as { title: string; icon: ToastIcon } | null,
    clientId: undefined as string | undefined,
    clientIdRequests: 0,
    picks: [] as (PickedFile[] | null)[],
    modalAnswers: [] as ModalResult[],
    uploadRoute: undefined as Route,
    titles: [] as string[],
    foreground: true,
    online: true,
    /** How the next payment ends; a test may hand out a promise it settles later. */
    payWith: (): Promise<PaymentResult> => Promise.resolve({ ok: true }),
  }

  async function answer(route: Route, fields: Record<string, string>, req: SentRequest) {
    activity++
    const reply = typeof route === 'function' ? await (route as any)(fields, req) : route
    if (reply === NO_REPLY) throw new Error('network down')
    if (reply === undefined) return { status: 404, body: 'Not Found' }
    if (reply instanceof StatusReply) return { status: reply.status, body: JSON.stringify(reply.body) }
    return { status: 200, body: typeof reply === 'string' ? reply : JSON.stringify(reply) }
  }

  const host: Host = {
    app: {
      isForeground: () => state.foreground,
      onVisibility: (h) => {
        visibilityHandlers.add(h)
        return () => void visibilityHandlers.delete(h)
      },
    },
    network: {
      isOnline: () => state.online,
      onChange: (h) => {
        networkHandlers.add(h)
        return () => void networkHandlers.delete(h)
      },
    },
    storage: {
      get: (k) => (store.has(k) ? JSON.parse(store.get(k)!) : ''),
      set: (k, v) => void store.set(k, JSON.stringify(v === undefined ? null : v)),
    },
    nav: {
      navigateTo: (url) => void nav.push({ kind: 'navigateTo', url }),
      redirectTo: (url) => void nav.push({ kind: 'redirectTo', url }),
      reLaunch: (url) => void nav.push({ kind: 'reLaunch', url }),
      switchTab: (url) => void nav.push({ kind: 'switchTab', url }),
      navigateBack: (delta = 1) => void nav.push({ kind: 'navigateBack', url: String(delta) }),
      onBack: (h) => {
        backHandlers.push(h)
        return () => {
          const i = backHandlers.indexOf(h)
          if (i >= 0) backHandlers.splice(i, 1)
        }
      },
      setTitle: (t) => void state.titles.push(t),
      pageScrollTo: () => {},
      keep: (k, v) => void (kept[k] = v),
      kept: (k) => kept[k],
    },
    http: {
      async request({ url, method, data, headers }) {
        const u = new URL(url, 'http://fake.invalid')
        const fields = method === 'GET' ? parseForm(u.search.slice(1)) : parseForm(data ?? '')
        const req = { method, path: u.pathname, fields, headers, raw: { url, data } } as SentRequest
        requests.push(req)
        return answer(state.online ? routes[`${method} ${u.pathname}`] : NO_REPLY, fields, req)
      },
    },
    upload: {
      async chooseImage() {
        return state.picks.length ? state.picks.shift()! : null
      },
      async uploadFile({ url, name, headers, file }) {
        uploads.push({ url, name, headers, file })
        return answer(state.uploadRoute, {}, { method: 'POST', path: url, fields: {}, headers })
      },
    },
    ui: {
      toast: (title, icon = 'success') => {
        activity++
        state.loadingUp = false
        state.notice = { title, icon }
        toasts.push({ title, icon })
      },
      showLoading: (title) => {
        activity++
        state.loadingUp = true
        state.notice = null
        loading.push(title)
      },
      // as the real one: taking the indicator down leaves a notice that has replaced it
      hideLoading: () => void (state.loadingUp = false),
      modal: async (o) => {
        modals.push(o)
        return state.modalAnswers.shift() ?? { confirm: false }
      },
      previewImage: ({ urls, current }) => void previews.push({ urls: [...urls], current }),
    },
    push: {
      getClientId: () => {
        state.clientIdRequests++
        return state.clientId ? Promise.resolve(state.clientId) : Promise.reject(new Error('no push'))
      },
      onMessage: (h) => void pushHandlers.push(h),
      notify: (n) => void notifications.push(n),
    },
    cloud: { callFunction: (name, data) => void cloudCalls.push({ name, data }) },
    pay: {
      requestPayment: (req) => {
        payments.push(req)
        return state.payWith()
      },
    },
    qr: { toDataUrl: async (t) => `data:qr,${t}` },
    console: { log: (l) => void logs.push(l) },
  }

  if (opts.baseurl !== undefined) host.storage.set('baseurl', opts.baseurl)

  return {
    host,
    store,
    requests,
    toasts,
    loading,
    nav,
    uploads,
    notifications,
    cloudCalls,
    modals,
    previews,
    payments,
    logs,
    state,
    kept,
    /** Fields of every request sent to "METHOD /path". */
    sent: (key: string) => requests.filter((r) => `${r.method} ${r.path}` === key).map((r) => r.fields),
    push: (m: PushMessage) => pushHandlers.forEach((h) => h(m)),
    /** The app going to the background (false) or coming back (true). */
    setForeground: (foreground: boolean) => {
      state.foreground = foreground
      for (const h of [...visibilityHandlers]) h(foreground)
    },
    /** The network going (false: every request then gets no reply) or coming back (true). */
    setOnline: (online: boolean) => {
      state.online = online
      for (const h of [...networkHandlers]) h(online)
    },
    /** The phone's back, as the navigator answers it: the latest handler, or leaving the screen. */
    back() {
      const h = backHandlers[backHandlers.length - 1]
      if (h) h()
      else nav.push({ kind: 'navigateBack', url: '1' })
    },
    /** What is stored under `k`, loosely typed for assertions. */
    get: (k: string): any => host.storage.get(k),
  }
}

export type FakeHost = ReturnType<typeof fakeHost>

export function context(fake: FakeHost): ScreenContext {
  if (!fake.store.has('baseurl')) fake.host.storage.set('baseurl', 'http://svc.test')
  setLogSink(fake.host.console.log)
  const session = createSession(fake.host.storage)
  return { host: fake.host, session, api: createApi(createRequest(fake.host, session)) }
}

// Bumped by every request and notice of any fake host, so settle() can tell when things stopped.
let activity = 0

// Node runs a nextTick callback only once the promise jobs queued before it have all run, those
// they queue included; fake timers leave nextTick alone.
const drained = () => new Promise<void>((resolve) => process.nextTick(resolve))

/**
 * Waits until the model is idle: every scripted reply answered and every handler after it run, up
 * to what waits on a timer or on a reply the test holds back.
 */
export async function settle() {
  for (let round = 0; round < 1000; round++) {
    const before = activity
    await drained()
    if (activity === before) return
  }
  throw new Error('settle: the model never became idle')
}
